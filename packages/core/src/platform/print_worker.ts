import type { PrintJobOptions, PrintOutcome } from "../printer/print_outcome.ts";

/** Starts background print workers. */
export interface PrintWorkerLauncher {
  /**
   * Starts one new worker whose only input is the text and whose work is `printTicket`.
   * Returns at once; nothing of the job comes back.
   */
  start(jobText: string): void;
}

/** Runs one print job on a background worker and tells how it ended. */
export interface PrintJobRunner {
  /**
   * Runs `printTicket` on a worker with the message text and the options; never rejects
   * for the job's own failures (they come back as an outcome).
   */
  run(jobText: string, options: PrintJobOptions): Promise<PrintOutcome>;
}
