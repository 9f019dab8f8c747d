/*
 * Decides from the settings, the platform and the environment whether a window can open, and holds
 * the text shown when it cannot.
 */
import type { ShellSettings } from "../config/settings.ts";

/** True when a window can be shown: a display, or headless asked for. */
export function canShowWindow(
  settings: Pick<ShellSettings, "headless">,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (settings.headless || platform === "win32" || platform === "darwin") return true;
  // Elsewhere an X11 or a Wayland display is enough, and a variable set to nothing counts as
  // unset.
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export const NO_DISPLAY_HELP = [
  "Tillora needs a display for its window, and none is set (DISPLAY / WAYLAND_DISPLAY).",
  "  Run it headless:      npm start -- --headless    (or tillora start --headless)",
  "  Or under a virtual X: xvfb-run -a npm start      (Debian: apt-get install xvfb)",
].join("\n");
