import type { PrintJobRunner } from "@tillora/core/platform";
import type { PrintJobOptions, PrintOutcome } from "@tillora/core/printer";
import type { Spec } from "../native/NativeTilloraShell.ts";

/**
 * Hands each job the core's print queue lets through to a new worker runtime in the native
 * module. The native worker does not report back yet, so a job counts as sent once it is
 * handed over: the queue's order per printer and its bound hold, its status and retries
 * wait for the native side to answer with the job's outcome.
 */
export class NativePrintJobRunner implements PrintJobRunner {
  readonly #native: Pick<Spec, "startPrintJob">;
  constructor(native: Pick<Spec, "startPrintJob">) {
    this.#native = native;
  }
  run(jobText: string, _options: PrintJobOptions): Promise<PrintOutcome> {
    this.#native.startPrintJob(jobText);
    return Promise.resolve({ kind: "printed" });
  }
}
