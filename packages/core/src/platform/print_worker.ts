/** Starts background print workers. */
export interface PrintWorkerLauncher {
  /**
   * Starts one new worker whose only input is the text and whose work is `printTicket`.
   * Returns at once; nothing of the job comes back.
   */
  start(jobText: string): void;
}
