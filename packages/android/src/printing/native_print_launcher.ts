import type { PrintWorkerLauncher } from "@tillora/core/platform";
import type { Spec } from "../native/NativeTilloraShell.ts";

/** Each print message goes to a new worker runtime in the native module; nothing comes back. */
export class NativePrintWorkerLauncher implements PrintWorkerLauncher {
  readonly #native: Pick<Spec, "startPrintJob">;
  constructor(native: Pick<Spec, "startPrintJob">) {
    this.#native = native;
  }
  start(jobText: string): void {
    this.#native.startPrintJob(jobText);
  }
}
