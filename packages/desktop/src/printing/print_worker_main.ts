// The body of one print worker: its only input is the print message text.
import { threadId, workerData } from "node:worker_threads";
import { printTicket } from "@tillora/core/thermal_printer";
import { createNodePrintPlatform, stdoutDebugConsole } from "./print_platform.ts";
import type { PrintWorkerTcpSettings } from "./print_worker.ts";

const console = stdoutDebugConsole(`[print ${threadId}]`);
const tcp = JSON.parse(process.argv[2] ?? "{}") as PrintWorkerTcpSettings;

if (typeof workerData !== "string") {
  console.log(`the worker was given ${typeof workerData} instead of the print message text`);
} else {
  await printTicket(workerData, createNodePrintPlatform(console, { tcp })).catch((error: unknown) => {
    console.log(`the job failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}
// The job is over. A handle some library left open must not keep the worker alive.
setTimeout(() => process.exit(0), 1_000).unref();
