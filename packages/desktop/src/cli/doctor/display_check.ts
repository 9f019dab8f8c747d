import type { ShellSettings } from "../../config/settings.ts";
import { canShowWindow } from "../display.ts";
import type { Check } from "./check.ts";

/** A display the window can open on. */
export function displayCheck(settings: ShellSettings): Check {
  const display = process.env.WAYLAND_DISPLAY
    ? `Wayland ${process.env.WAYLAND_DISPLAY}`
    : process.env.DISPLAY;
  if (settings.headless) return { mark: "ok", name: "display", detail: "not needed (headless)" };
  if (canShowWindow(settings))
    return { mark: "ok", name: "display", detail: display ?? `the ${process.platform} desktop` };
  return {
    mark: "fail",
    name: "display",
    detail: "none (DISPLAY and WAYLAND_DISPLAY are unset)",
    fix: "start Tillora inside the shop user's desktop session (the autostart entry does), or set DISPLAY",
  };
}
