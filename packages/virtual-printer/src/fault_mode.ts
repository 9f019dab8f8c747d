/**
 * How the virtual printer misbehaves, for tests of the drivers' failure paths.
 * A connection keeps the mode that was set when it was accepted.
 */
export type FaultMode =
  /** Reads every byte at once, like a healthy printer. */
  | { readonly kind: "normal" }
  /** Takes at most bytesPerTick bytes every tickMs milliseconds, so the sender's writes back up. */
  | { readonly kind: "slowReader"; readonly bytesPerTick: number; readonly tickMs?: number }
  /** Sends status bytes as soon as it accepts and again when the first data arrives; still takes every byte. */
  | { readonly kind: "statusBytes"; readonly bytes?: Uint8Array }
  /** Accepts and never reads: the sender's writes stall once the socket buffers are full. */
  | { readonly kind: "neverReads" }
  /** Resets the connection (TCP RST) once it has taken this many bytes. */
  | { readonly kind: "resetAfter"; readonly bytes: number }
  /** Closes every connection as soon as it is accepted. */
  | { readonly kind: "refuse" }
  /** Out of paper: answers DLE EOT as a real printer does (paper end) and prints nothing it is sent. */
  | { readonly kind: "paperOut" }
  /** Cover open: answers DLE EOT so, and prints nothing. */
  | { readonly kind: "coverOpen" }
  /** Offline: takes the connection and stops reading; answers nothing. */
  | { readonly kind: "offline" }
  /** Power cycle: refuses connections (closes the port) for `seconds`, then comes back normal. */
  | { readonly kind: "powerCycle"; readonly seconds: number };

/** The automatic status back of an idle, online printer with paper. */
export const DEFAULT_STATUS_BYTES = Uint8Array.of(0x14, 0x00, 0x00, 0x0f);

/**
 * Reads a mode written as on the command line: "normal", "slowReader:64[:10]", "statusBytes",
 * "neverReads", "resetAfter:100", "refuse", "paperOut", "coverOpen", "offline" or "powerCycle:5".
 */
export function parseFaultMode(text: string): FaultMode {
  const [name, ...params] = text.split(":");
  const numbers = params.map((p) => (/^\d+$/.test(p) ? Number(p) : Number.NaN));
  const [first, second] = numbers;
  switch (name) {
    case "normal":
    case "statusBytes":
    case "neverReads":
    case "refuse":
    case "paperOut":
    case "coverOpen":
    case "offline":
      if (params.length === 0) return { kind: name };
      break;
    case "slowReader":
      if (first !== undefined && first > 0 && params.length <= 2) {
        if (second === undefined) return { kind: "slowReader", bytesPerTick: first };
        if (!Number.isNaN(second)) return { kind: "slowReader", bytesPerTick: first, tickMs: second };
      }
      break;
    case "powerCycle":
      if (first !== undefined && !Number.isNaN(first) && params.length === 1)
        return { kind: "powerCycle", seconds: first };
      break;
    case "resetAfter":
      if (first !== undefined && !Number.isNaN(first) && params.length === 1)
        return { kind: "resetAfter", bytes: first };
      break;
  }
  throw new Error(
    `Chế độ máy in không hợp lệ "${text}": dùng normal, slowReader:<byte>[:<ms>], statusBytes, neverReads, resetAfter:<byte>, refuse, paperOut, coverOpen, offline hoặc powerCycle:<giây>`,
  );
}

/**
 * The printer's answer to DLE EOT n in a mode (bits by the command reference: bit 1 and
 * bit 4 always on). Paper out: offline (n=1 bit 3), stopped by paper end (n=2 bit 5), roll
 * end (n=4 bits 5-6); cover open: offline and n=2 bit 2.
 */
export function realTimeStatusAnswer(mode: FaultMode, n: number): number {
  const fixed = 0x12;
  if (mode.kind === "paperOut") return fixed | ([0x08, 0x20, 0x00, 0x60][n - 1] ?? 0);
  if (mode.kind === "coverOpen") return fixed | ([0x08, 0x04, 0x00, 0x00][n - 1] ?? 0);
  return fixed;
}

/** The <ESC>!? byte in a mode: bit 2 out of paper, bit 0 head (cover) open, 0 ready. */
export function tsplStatusAnswer(mode: FaultMode): number {
  if (mode.kind === "paperOut") return 0x04;
  if (mode.kind === "coverOpen") return 0x01;
  return 0x00;
}
