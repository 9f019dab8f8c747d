// The body of one pooled print worker. Each job's only input is its print message text,
// posted by the launcher one at a time; the worker answers "done" when the job is over.
import { parentPort, threadId } from "node:worker_threads";
import { printTicket } from "@tillora/core/printer";
import { NodeImageDecoder } from "./node_image_decoder.ts";
import { createNodePrintPlatform, stdoutDebugConsole } from "./print_platform.ts";
import type { PrintWorkerTcpSettings } from "./worker_thread_print_launcher.ts";
import { describeError } from "@tillora/core";

const tcp = JSON.parse(process.argv[2] ?? "{}") as PrintWorkerTcpSettings;
let jobs = 0;

// The worker is started before its first message; meanwhile it loads the picture decoder,
// which costs more than the rest of a job.
const warm = NodeImageDecoder.warmUp().catch((error: unknown) => {
  stdoutDebugConsole(`[print ${threadId}]`).log(
    `warming up the picture decoder failed: ${describeError(error)}`,
  );
});

async function runJob(text: unknown): Promise<void> {
  await warm;
  // Each job's lines carry its own name: the worker's thread and the job's number in it.
  const console = stdoutDebugConsole(`[print ${threadId}.${++jobs}]`);
  if (typeof text !== "string") {
    console.log(`the worker was given ${typeof text} instead of the print message text`);
  } else {
    await printTicket(text, createNodePrintPlatform(console, { tcp })).catch((error: unknown) => {
      console.log(`the job failed: ${describeError(error)}`);
    });
  }
  parentPort?.postMessage("done");
}

// One job at a time: the launcher posts the next only after "done".
parentPort?.on("message", (text: unknown) => void runJob(text));
