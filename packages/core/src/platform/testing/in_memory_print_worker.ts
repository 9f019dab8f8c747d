import type { PrintWorkerLauncher } from "../print_worker.ts";

/** Records the text of every worker started; runs nothing. */
export class InMemoryPrintWorkerLauncher implements PrintWorkerLauncher {
  readonly started: string[] = [];

  start(jobText: string): void {
    this.started.push(jobText);
  }
}
