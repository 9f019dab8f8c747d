import type { ShellSettings } from "../config/settings.ts";
import { startShell } from "../shell/desktop_shell.ts";
import type { RunningShell } from "../shell/desktop_shell.ts";

/** True when a window can be shown: a display, or headless asked for. */
export function canShowWindow(
  settings: Pick<ShellSettings, "headless">,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (settings.headless || process.platform === "win32" || process.platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export const NO_DISPLAY_HELP = [
  "Tillora needs a display for its window, and none is set (DISPLAY / WAYLAND_DISPLAY).",
  "  Run it headless:      npm start -- --headless    (or tillora start --headless)",
  "  Or under a virtual X: xvfb-run -a npm start      (Debian: apt-get install xvfb)",
].join("\n");

/** Runs the shell until the window closes or the process is interrupted; Ctrl-C closes everything. */
export async function runShellUntilStopped(settings: ShellSettings): Promise<RunningShell> {
  // Listening from the start: a signal while Chromium starts must not orphan it.
  let shell: RunningShell | undefined;
  let stopAsked = false;
  const stop = () => {
    stopAsked = true;
    void shell?.close();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const unlisten = () => {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
  };
  try {
    shell = await startShell(settings);
  } catch (error) {
    unlisten();
    throw error;
  }
  void shell.closed.then(unlisten);
  if (stopAsked) void shell.close();
  return shell;
}
