import { describeError } from "@tillora/core";
import type { PrintJobRunner } from "@tillora/core/platform";
import type { HeldReason, PrinterStatus, PrintJobOptions, PrintOutcome } from "@tillora/core/printer";
import type { Spec } from "../native/NativeTilloraShell.ts";

const HELD_REASONS: readonly HeldReason[] = [
  "paperOut",
  "coverOpen",
  "offline",
  "error",
  "unreachable",
  "sendFailed",
];

/** A job whose worker ended without a usable answer: it may have printed, so it is held for a reprint. */
function gone(detail: string): PrintOutcome {
  return { kind: "held", reason: "sendFailed", detail, mayHavePrinted: true };
}

/** The outcome JSON the native worker answered with, checked member by member. */
export function readNativeOutcome(json: string): PrintOutcome {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return gone("the print worker answered with no outcome");
  }
  const o = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const detail = typeof o.detail === "string" ? o.detail : "";
  if (o.kind === "printed") {
    // The status is only shown; a malformed one is dropped rather than trusted.
    const status = o.status;
    return typeof status === "object" && status !== null
      ? { kind: "printed", status: status as PrinterStatus }
      : { kind: "printed" };
  }
  if (o.kind === "refused") return { kind: "refused", detail };
  if (o.kind === "held" && HELD_REASONS.includes(o.reason as HeldReason))
    return {
      kind: "held",
      reason: o.reason as HeldReason,
      detail,
      mayHavePrinted: o.mayHavePrinted !== false,
    };
  return gone("the print worker answered with no outcome");
}

/**
 * Runs each job the core's print queue lets through in a new worker runtime of the native
 * module and resolves with the outcome the job answered; a worker that ended without one
 * counts as a send that may have printed.
 */
export class NativePrintJobRunner implements PrintJobRunner {
  readonly #native: Pick<Spec, "startPrintJob">;
  constructor(native: Pick<Spec, "startPrintJob">) {
    this.#native = native;
  }
  async run(jobText: string, options: PrintJobOptions): Promise<PrintOutcome> {
    try {
      return readNativeOutcome(await this.#native.startPrintJob(jobText, JSON.stringify(options)));
    } catch (error) {
      return gone(describeError(error));
    }
  }
}
