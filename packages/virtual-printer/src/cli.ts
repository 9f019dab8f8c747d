#!/usr/bin/env -S node --import tsx
import { resolve } from "node:path";
import { parseArgs } from "node:util";

import { parseFaultMode } from "./fault_mode.ts";
import { startVirtualPrinter } from "./virtual_printer.ts";
import { describeError } from "@tillora/core";

const USAGE =
  "Cách dùng: tillora-virtual-printer [--host 127.0.0.1] [--port 9100] [--out DIR] " +
  "[--mode normal|slowReader:<byte>[:<ms>]|statusBytes|neverReads|resetAfter:<byte>|refuse|paperOut|coverOpen|offline|powerCycle:<s>]";

/**
 * Throws on bad input and leaves the reporting to the catch below. Strict parsing makes an unknown
 * option end there too.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "9100" },
      out: { type: "string", default: "virtual-printer-jobs" },
      mode: { type: "string", default: "normal" },
      help: { type: "boolean", short: "h", default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  // Number() gives NaN for a word, which fails the integer test, as 9100.5 does. 0 and 65535 are
  // both accepted.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Cổng không hợp lệ: ${values.port}`);
  const outputDir = resolve(values.out);
  // The mode is parsed while the options are built, so a bad one fails before the printer is
  // started.
  const printer = await startVirtualPrinter({
    host: values.host,
    port,
    outputDir,
    mode: parseFaultMode(values.mode),
  });
  console.log(
    `Máy in ảo đang chờ lệnh in tại ${printer.host}:${printer.port} (chế độ ${values.mode}), lưu vào ${outputDir}`,
  );
  console.log("Nhấn Ctrl-C để tắt.");
  const stop = (): void => {
    void printer
      .close()
      .then(() => console.log("Đã tắt máy in ảo."))
      .catch((error: unknown) => {
        console.error(`Không tắt được máy in ảo: ${String(error)}`);
        process.exitCode = 1;
      });
  };
  // Each handler is removed after its first signal, so a second Ctrl-C gets Node's default and
  // ends the process even when close() hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Setting exitCode instead of calling process.exit() lets pending output finish first.
main().catch((error: unknown) => {
  console.error(describeError(error));
  console.error(USAGE);
  process.exitCode = 1;
});
