/**
 * Printer status as ESC/POS real-time status (DLE EOT n) and TSPL status polling
 * (<ESC>!?) report it, and the judgement of a job that follows from it.
 */

/** DLE EOT n, n = 1 printer, 2 offline cause, 3 error cause, 4 paper roll sensor. */
export function dleEot(n: 1 | 2 | 3 | 4): Uint8Array {
  return Uint8Array.of(0x10, 0x04, n);
}

/** <ESC>!? (TSPL status polling): one byte back, 0 when the printer is ready. */
export const TSPL_STATUS_QUERY = Uint8Array.of(0x1b, 0x21, 0x3f);

/**
 * A DLE EOT answer has bit 1 and bit 4 fixed on, bit 0 and bit 7 fixed off. Automatic
 * status back never matches: its first byte has bits 0 and 1 off, the other three bit 4 off.
 */
export function isRealTimeStatusByte(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

/** What a printer said of itself. Absent fields were not asked or not answered. */
export interface PrinterStatus {
  readonly online: boolean;
  readonly coverOpen?: boolean;
  readonly paperOut?: boolean;
  readonly paperNearEnd?: boolean;
  /** An error the printer names (cutter, mechanism, head, jam, ribbon). */
  readonly error?: boolean;
  /** TSPL only: the printer is still printing. */
  readonly printing?: boolean;
}

/** The four DLE EOT answers, n = 1…4 in this order; fewer when the printer stopped answering. */
export function readRealTimeStatus(answers: readonly number[]): PrinterStatus {
  const [printer, offline, error, paper] = answers;
  let status: { -readonly [K in keyof PrinterStatus]: PrinterStatus[K] } = {
    // n = 1, bit 3: offline.
    online: printer === undefined ? true : (printer & 0x08) === 0,
  };
  if (offline !== undefined) {
    // n = 2: bit 2 cover open, bit 5 printing stopped by paper end, bit 6 error occurred.
    status = { ...status, coverOpen: (offline & 0x04) !== 0, paperOut: (offline & 0x20) !== 0 };
    if ((offline & 0x40) !== 0) status.error = true;
  }
  if (error !== undefined) {
    // n = 3: bit 3 autocutter error, bit 5 unrecoverable error, bit 6 auto-recoverable error.
    status.error = (status.error ?? false) || (error & 0x68) !== 0;
  }
  if (paper !== undefined) {
    // n = 4: bits 2–3 near end, bits 5–6 roll end.
    status.paperNearEnd = (paper & 0x0c) !== 0;
    status.paperOut = (status.paperOut ?? false) || (paper & 0x60) !== 0;
  }
  return status;
}

/**
 * The <ESC>!? byte: bit 0 head open, 1 paper jam, 2 out of paper, 3 out of ribbon,
 * 4 pause, 5 printing, 6 cover open, 7 temperature out of range.
 */
export function readTsplStatus(byte: number): PrinterStatus {
  return {
    online: (byte & 0x10) === 0,
    coverOpen: (byte & 0x41) !== 0,
    paperOut: (byte & 0x04) !== 0,
    error: (byte & 0x8a) !== 0,
    printing: (byte & 0x20) !== 0,
  };
}

/** Why a printer cannot take a job now. */
export type PrinterProblem = "paperOut" | "coverOpen" | "offline" | "error";

/** The first problem a status names, or undefined when the printer is ready. */
export function problemOf(status: PrinterStatus): PrinterProblem | undefined {
  if (status.paperOut === true) return "paperOut";
  if (status.coverOpen === true) return "coverOpen";
  if (status.error === true) return "error";
  if (!status.online) return "offline";
  return undefined;
}
