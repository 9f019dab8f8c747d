import type { PrinterProblem, PrinterStatus } from "./printer_status.ts";

/** Why a job did not print cleanly and waits to be sent again. */
export type HeldReason = PrinterProblem | "unreachable" | "sendFailed";

/** How a print job ended, as the print queue judges it. */
export type PrintOutcome =
  /** The bytes went out cleanly and, where the printer answers status, it was ready after the job. */
  | { readonly kind: "printed"; readonly status?: PrinterStatus }
  /** The printer could not take the job (or may not have); it is sent again when the printer is back. */
  | {
      readonly kind: "held";
      readonly reason: HeldReason;
      readonly detail: string;
      /** Some of the job may have reached the paper: sent again, it carries "IN LẠI". */
      readonly mayHavePrinted: boolean;
    }
  /** The message cannot make a job (not JSON, a member of the wrong type): sending it again changes nothing. */
  | { readonly kind: "refused"; readonly detail: string };

/** How a job is sent. */
export interface PrintJobOptions {
  /** The job may have printed already (a crash or a failure mid-job): it carries "IN LẠI" at the top. */
  readonly reprint?: boolean;
  /** A cash sale's receipt on a printer with a cash drawer: ESC p after the cut opens it. */
  readonly openDrawer?: boolean;
}
