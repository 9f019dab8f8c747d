// Entry of the print worker bundle (assets/print_worker.hbc). The native module runs it in a
// Hermes runtime of its own per job, on a background thread, with `__tilloraPrintHost`
// installed; the UI runtime that answers the bridge never converts a picture.
import { describeError } from "@tillora/core";
import { printTicket } from "@tillora/core/printer";
import type { PrintJobOptions, PrintOutcome } from "@tillora/core/printer";
import { hostPrintPlatform } from "./host_print_platform.ts";
import type { PrintHost } from "./print_host.ts";

declare const globalThis: {
  __tilloraPrintHost?: PrintHost;
  __tilloraRunPrintJob?: (text: string, optionsJson: string, done: (outcomeJson: string) => void) => void;
};

/** The job's options as the runner sent them (JSON); only the flags the job knows are kept. */
function readOptions(optionsJson: string): PrintJobOptions {
  let parsed: unknown;
  try {
    parsed = JSON.parse(optionsJson);
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null) return {};
  const { reprint, openDrawer } = parsed as Record<string, unknown>;
  return { reprint: reprint === true, openDrawer: openDrawer === true };
}

globalThis.__tilloraRunPrintJob = (text, optionsJson, done): void => {
  const host = globalThis.__tilloraPrintHost;
  if (host === undefined) throw new Error("the print worker runtime has no print host");
  // printTicket never rejects: a failure is one console line naming the job and a refused outcome.
  void printTicket(text, hostPrintPlatform(host), readOptions(optionsJson)).then(
    (outcome) => done(JSON.stringify(outcome)),
    (error: unknown) => {
      const gone: PrintOutcome = {
        kind: "held",
        reason: "sendFailed",
        detail: describeError(error),
        mayHavePrinted: true,
      };
      done(JSON.stringify(gone));
    },
  );
};
