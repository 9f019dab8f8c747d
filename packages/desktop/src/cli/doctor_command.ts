/*
 * Runs the doctor's checks one after another and prints each result as it arrives, so a slow check
 * does not hold back the lines before it. The settings loaded at the start feed the checks, and
 * the collected results decide the closing line and the exit code.
 */
import { configFilesRead, loadSettings, nodeSettingsHost } from "../config/settings.ts";
import { formatCheck, type Check } from "./doctor/check.ts";
import { chromiumChecks } from "./doctor/chromium_check.ts";
import { connectivityCheck } from "./doctor/connectivity_check.ts";
import { dataDirChecks } from "./doctor/data_dir_check.ts";
import { displayCheck } from "./doctor/display_check.ts";
import { printerChecks } from "./doctor/network_printer_check.ts";
import { serviceCheck } from "./doctor/service_check.ts";
import { tokenKeyCheck } from "./doctor/token_key_check.ts";
import { usbCheck } from "./doctor/usb_printer_check.ts";
import { queuedOrdersCheck } from "./doctor/queued_orders_check.ts";

/**
 * `tillora doctor [settings options]`: one line per check; exit 1 when something blocks selling
 * or a printer the shop relies on does not answer.
 */
export async function runDoctorCommand(
  args: readonly string[],
  io: { readonly stdout: { write(text: string): unknown } },
): Promise<number> {
  const settings = loadSettings(args);
  const checks: Check[] = [];
  // Printing and collecting happen together, so the count at the end covers exactly the lines
  // shown. A new check has to go through here to affect the exit code.
  const say = (check: Check) => {
    checks.push(check);
    io.stdout.write(`${formatCheck(check)}\n`);
  };
  // Used for the heading only: the argument after --config wins over TILLORA_CONFIG.
  const files = configFilesRead(
    process.env,
    nodeSettingsHost,
    args.includes("--config") ? args[args.indexOf("--config") + 1] : process.env.TILLORA_CONFIG,
  );
  io.stdout.write(
    `Tillora doctor — cấu hình: ${files.length === 0 ? "không có (giá trị mặc định)" : files.join(", ")}\n`,
  );
  for (const check of await chromiumChecks(settings)) say(check);
  say(displayCheck(settings));
  for (const check of await dataDirChecks(settings.dataDir)) say(check);
  say(await tokenKeyCheck(settings.dataDir));
  say(await queuedOrdersCheck(settings.dataDir));
  say(await connectivityCheck(settings.connectivity));
  say(serviceCheck(settings));
  for (const check of await printerChecks(settings)) say(check);
  for (const check of await usbCheck(settings.dataDir)) say(check);
  // Warnings are not counted: two "warn" and no "fail" still exit with 0, while one "fail" exits
  // with 1.
  const failed = checks.filter((check) => check.mark === "fail").length;
  io.stdout.write(
    failed === 0
      ? "Không có lỗi: máy này sẵn sàng bán hàng.\n"
      : `Có ${failed} lỗi; sửa các dòng [LỖI] rồi chạy lại tillora doctor.\n`,
  );
  return failed === 0 ? 0 : 1;
}
