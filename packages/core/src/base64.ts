// Strict RFC 4648 base64 (standard alphabet, padding required). Hosts' own decoders are
// lax (they skip bad characters), which would turn corrupt data into silently wrong bytes.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Indexed by ASCII code; -1 marks a character outside the alphabet, which includes "=".
 */
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/** The text is not valid base64. */
export class Base64Error extends Error {
  override readonly name = "Base64Error";
}

/**
 * Since "=" has no value here, padding anywhere but in the counted end positions throws, as in
 * "TQ==TQ==" at index 2.
 */
function valueAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? (VALUES[code] ?? -1) : -1;
  if (value < 0)
    throw new Base64Error(`invalid base64: character ${JSON.stringify(text[index])} at ${index}`);
  return value;
}

/** Decodes standard base64 with padding; any other character, bad length or misplaced padding throws Base64Error. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0)
    throw new Base64Error(`invalid base64: length ${text.length} is not a multiple of 4`);
  let padding = 0;
  if (text.length > 0 && text.charCodeAt(text.length - 1) === 61)
    padding = text.charCodeAt(text.length - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  // A padded last group yields fewer than three bytes, so it is left to the branch below the loop.
  const fullQuads = padding === 0 ? text.length / 4 : text.length / 4 - 1;
  let o = 0;
  for (let q = 0; q < fullQuads; q++) {
    const i = q * 4;
    // Four 6-bit values make 24 bits: "TWFu" gives 19, 22, 5, 46, hence 0x4d616e and the bytes 77,
    // 97, 110.
    const n =
      (valueAt(text, i) << 18) |
      (valueAt(text, i + 1) << 12) |
      (valueAt(text, i + 2) << 6) |
      valueAt(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding > 0) {
    const i = text.length - 4;
    const a = valueAt(text, i);
    const b = valueAt(text, i + 1);
    if (padding === 2) {
      // These four bits belong to no output byte. "TQ==" (19, 16) gives 77, while "TR==" (19, 17)
      // would give the same byte and is refused, so each byte sequence has one accepted text.
      if ((b & 0x0f) !== 0) throw new Base64Error("invalid base64: non-zero bits before padding");
      out[o] = (a << 2) | (b >> 4);
    } else {
      const c = valueAt(text, i + 2);
      if ((c & 0x03) !== 0) throw new Base64Error("invalid base64: non-zero bits before padding");
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 0x0f) << 4) | (c >> 2);
    }
  }
  return out;
}

/** Encodes bytes as standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  const chunk: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    chunk.push(ALPHABET[n >> 18]!, ALPHABET[(n >> 12) & 63]!, ALPHABET[(n >> 6) & 63]!, ALPHABET[n & 63]!);
    // Joining every 8192 characters keeps the array small for large inputs; clearing it prevents
    // text from being added twice.
    if (chunk.length >= 8192) {
      out += chunk.join("");
      chunk.length = 0;
    }
  }
  out += chunk.join("");
  const rest = bytes.length - i;
  if (rest === 1) {
    // The missing low bytes count as zero, which meets the decoder's check on unused bits: 77
    // becomes 19 and 16, "TQ==".
    const n = (bytes[i] ?? 0) << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + "==";
  } else if (rest === 2) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + "=";
  }
  return out;
}
