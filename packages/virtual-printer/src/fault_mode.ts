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
  | { readonly kind: "refuse" };

/** The automatic status back of an idle, online printer with paper. */
export const DEFAULT_STATUS_BYTES = Uint8Array.of(0x14, 0x00, 0x00, 0x0f);

/**
 * Reads a mode written as on the command line: "normal", "slowReader:64[:10]", "statusBytes",
 * "neverReads", "resetAfter:100" or "refuse".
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
      if (params.length === 0) return { kind: name };
      break;
    case "slowReader":
      if (first !== undefined && first > 0 && params.length <= 2) {
        if (second === undefined) return { kind: "slowReader", bytesPerTick: first };
        if (!Number.isNaN(second)) return { kind: "slowReader", bytesPerTick: first, tickMs: second };
      }
      break;
    case "resetAfter":
      if (first !== undefined && !Number.isNaN(first) && params.length === 1)
        return { kind: "resetAfter", bytes: first };
      break;
  }
  throw new Error(
    `Chế độ máy in không hợp lệ "${text}": dùng normal, slowReader:<byte>[:<ms>], statusBytes, neverReads, resetAfter:<byte> hoặc refuse`,
  );
}
