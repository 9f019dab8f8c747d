import type { ShellSettings } from "../config/settings.ts";
import { loadSettings } from "../config/settings.ts";
import { startShell } from "../shell/desktop_shell.ts";
import type { RunningShell } from "../shell/desktop_shell.ts";

/** True when a window can be shown: a display, or headless asked for. */
export function canShowWindow(
  settings: Pick<ShellSettings, "headless">,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (settings.headless || platform === "win32" || platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export const NO_DISPLAY_HELP = [
  "Tillora needs a display for its window, and none is set (DISPLAY / WAYLAND_DISPLAY).",
  "  Run it headless:      npm start -- --headless    (or tillora start --headless)",
  "  Or under a virtual X: xvfb-run -a npm start      (Debian: apt-get install xvfb)",
].join("\n");

/** `tillora start [options]`: the shell until its window closes or the process is stopped. */
export async function runStartCommand(args: readonly string[]): Promise<number> {
  const settings = loadSettings(args);
  if (!canShowWindow(settings)) {
    process.stderr.write(`${NO_DISPLAY_HELP}\n`);
    return 1;
  }
  const shell = await runShellUntilStopped(settings);
  await shell.closed;
  return 0;
}

/** Runs the shell until the window closes or the process is interrupted; Ctrl-C closes everything. */
export async function runShellUntilStopped(settings: ShellSettings): Promise<RunningShell> {
  const shell = await startShell(settings);
  const stop = () => void shell.close();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  void shell.closed.then(() => {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
  });
  return shell;
}
