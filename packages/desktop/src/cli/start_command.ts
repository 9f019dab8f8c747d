import type { ShellSettings } from "../config/settings.ts";
import { loadSettings } from "../config/settings.ts";
import type { RunningShell } from "../shell/desktop_shell.ts";
import { chromiumLaunchOptions } from "../shell/chromium_options.ts";
import {
  abandonChromium,
  runsAsRoot,
  startChromium,
  type StartedChromium,
} from "../web_view/chromium_launcher.ts";
import { canShowWindow, NO_DISPLAY_HELP } from "./display.ts";
import { loadChromiumDriver } from "../web_view/chromium_driver.ts";

export { canShowWindow, NO_DISPLAY_HELP } from "./display.ts";

/** `tillora start [options]`: the shell until its window closes or the process is stopped. */
export async function runStartCommand(args: readonly string[]): Promise<number> {
  // --at-login: the autostart entry's call; the shell starts (in kiosk mode) only when the config asks.
  const atLogin = args.includes("--at-login");
  const loaded = loadSettings(args.filter((arg) => arg !== "--at-login"));
  if (atLogin && !loaded.autostart) {
    process.stdout.write("Tillora: autostart is off in the config; not starting.\n");
    return 0;
  }
  const settings = atLogin ? { ...loaded, kiosk: true } : loaded;
  if (!canShowWindow(settings)) {
    process.stderr.write(`${NO_DISPLAY_HELP}\n`);
    return 1;
  }
  // Chromium boots while the rest of the shell loads (as root without --no-sandbox the shell refuses first).
  const chromium =
    runsAsRoot() && !settings.noSandbox ? undefined : startChromium(chromiumLaunchOptions(settings));
  // The Chromium driver is the largest module the shell loads: loading starts now, while
  // Chromium boots, so it is there when Chromium first answers.
  if (chromium !== undefined) void loadChromiumDriver().catch(() => undefined);
  const shell = await runShellUntilStopped(settings, chromium);
  process.stdout.write("Tillora is running; close its window or press Ctrl-C to stop it.\n");
  await shell.closed;
  return 0;
}

/** Runs the shell until the window closes or the process is interrupted; Ctrl-C closes everything. */
export async function runShellUntilStopped(
  settings: ShellSettings,
  chromium?: StartedChromium,
): Promise<RunningShell> {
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
    const { startShell } = await import("../shell/desktop_shell.ts");
    shell = await startShell(settings, chromium === undefined ? {} : { chromium });
  } catch (error) {
    unlisten();
    // A start that failed before it took the Chromium over leaves it to us.
    if (chromium !== undefined) await abandonChromium(chromium);
    throw error;
  }
  void shell.closed.then(unlisten);
  if (stopAsked) void shell.close();
  return shell;
}
