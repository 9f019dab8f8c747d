// The body of one print worker: its only input is the print message text.
import { parentPort, threadId, workerData } from "node:worker_threads";
import { printTicket } from "@tillora/core/thermal_printer";
import { NodeImageDecoder } from "./image_decoder.ts";
import { createNodePrintPlatform, stdoutDebugConsole } from "./print_platform.ts";
import type { PrintWorkerTcpSettings } from "./print_worker.ts";

const console = stdoutDebugConsole(`[print ${threadId}]`);
const tcp = JSON.parse(process.argv[2] ?? "{}") as PrintWorkerTcpSettings;

// A spare worker is started before its message exists and waits for the text.
// Meanwhile it loads the picture decoder, which costs more than the rest of the job.
const text: unknown = workerData === null ? await waitForText() : (workerData as unknown);

async function waitForText(): Promise<unknown> {
  const message = new Promise<unknown>((resolve) => parentPort?.once("message", resolve));
  await NodeImageDecoder.warmUp().catch((error: unknown) => {
    console.log(
      `warming up the picture decoder failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
  return message;
}

if (typeof text !== "string") {
  console.log(`the worker was given ${typeof text} instead of the print message text`);
} else {
  await printTicket(text, createNodePrintPlatform(console, { tcp })).catch((error: unknown) => {
    console.log(`the job failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}
// The job is over. A handle some library left open must not keep the worker alive.
setTimeout(() => process.exit(0), 1_000).unref();
