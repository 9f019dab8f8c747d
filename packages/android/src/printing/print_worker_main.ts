// Entry of the print worker bundle (assets/print_worker.hbc). The native module runs it in a
// Hermes runtime of its own per job, on a background thread, with `__tilloraPrintHost`
// installed; the UI runtime that answers the bridge never converts a picture.
import { printTicket } from "@tillora/core/printer";
import { hostPrintPlatform } from "./host_print_platform.ts";
import type { PrintHost } from "./print_host.ts";

declare const globalThis: {
  __tilloraPrintHost?: PrintHost;
  __tilloraRunPrintJob?: (text: string, done: () => void) => void;
};

globalThis.__tilloraRunPrintJob = (text: string, done: () => void): void => {
  const host = globalThis.__tilloraPrintHost;
  if (host === undefined) throw new Error("the print worker runtime has no print host");
  // printTicket never rejects: a failure is one console line naming the job.
  void printTicket(text, hostPrintPlatform(host)).then(done, done);
};
