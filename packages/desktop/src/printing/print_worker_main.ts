// The body of one pooled print worker. Each job's only input is its print message text,
// posted by the launcher one at a time; the worker answers "done" when the job is over.
import { parentPort, threadId } from "node:worker_threads";
import { printTicket } from "@tillora/core/printer";
import { NodeImageDecoder } from "./node_image_decoder.ts";
import { createNodePrintPlatform, stdoutDebugConsole } from "./print_platform.ts";
import type { PrintOutcome } from "@tillora/core/printer";
import type { PrintWorkerJob, PrintWorkerTcpSettings } from "./worker_thread_print_launcher.ts";
import { describeError } from "@tillora/core";

const tcp = JSON.parse(process.argv[2] ?? "{}") as PrintWorkerTcpSettings;
let jobs = 0;
// Jobs in this worker wait on their printers side by side, but decode and convert their
// pictures one at a time: one decoded ticket in memory, not one per printer.
let pictures: Promise<unknown> = Promise.resolve();
const pictureLane = <T>(work: () => Promise<T>): Promise<T> => {
  const turn = pictures.then(work, work);
  pictures = turn.catch(() => undefined);
  return turn;
};

// The worker is started before its first message; meanwhile it loads the picture decoder,
// which costs more than the rest of a job.
const warm = NodeImageDecoder.warmUp().catch((error: unknown) => {
  stdoutDebugConsole(`[print ${threadId}]`).log(
    `warming up the picture decoder failed: ${describeError(error)}`,
  );
});

async function runJob(job: unknown): Promise<void> {
  await warm;
  // Each job's lines carry its own name: the worker's thread and the job's number in it.
  const console = stdoutDebugConsole(`[print ${threadId}.${++jobs}]`);
  let outcome: PrintOutcome;
  if (!isJob(job)) {
    console.log(`the worker was given ${typeof job} instead of a print job`);
    outcome = { kind: "refused", detail: "not a print job" };
  } else {
    const platform = { ...createNodePrintPlatform(console, { tcp }), pictureLane };
    outcome = await printTicket(job.text, platform, job.options).catch((error: unknown): PrintOutcome => {
      const detail = describeError(error);
      console.log(`the job failed: ${detail}`);
      return { kind: "held", reason: "sendFailed", detail, mayHavePrinted: true };
    });
  }
  parentPort?.postMessage({ id: isJob(job) ? job.id : -1, done: outcome });
}

function isJob(job: unknown): job is PrintWorkerJob {
  return (
    typeof job === "object" &&
    job !== null &&
    typeof (job as { text?: unknown }).text === "string" &&
    typeof (job as { id?: unknown }).id === "number"
  );
}

// Several jobs at once, each to a printer of its own; each answers under its number.
parentPort?.on("message", (job: unknown) => void runJob(job));
