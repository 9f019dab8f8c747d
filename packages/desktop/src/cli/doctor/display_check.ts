/*
 * Turns the window test shared with the start command into one report line, naming the display
 * found or failing with advice when there is none.
 */
import type { ShellSettings } from "../../config/settings.ts";
import { canShowWindow } from "../display.ts";
import type { Check } from "./check.ts";

/** A display the window can open on. */
export function displayCheck(settings: ShellSettings): Check {
  const display = process.env.WAYLAND_DISPLAY
    ? `Wayland ${process.env.WAYLAND_DISPLAY}`
    : process.env.DISPLAY;
  if (settings.headless) return { mark: "ok", name: "màn hình", detail: "không cần (headless)" };
  // Windows and macOS normally set neither variable, so the platform name is shown in place of a
  // display.
  if (canShowWindow(settings))
    return { mark: "ok", name: "màn hình", detail: display ?? `màn hình nền ${process.platform}` };
  return {
    mark: "fail",
    name: "màn hình",
    detail: "không có (DISPLAY và WAYLAND_DISPLAY đều chưa đặt)",
    fix: "chạy Tillora trong phiên màn hình nền của tài khoản cửa hàng (mục tự khởi động làm việc này), hoặc đặt DISPLAY",
  };
}
