// Printers on the network path read ISO 8859-1; these helpers decide what a text line becomes.

/** A text holds a character that ISO 8859-1 cannot carry. */
export class Latin1EncodingError extends Error {
  override readonly name = "Latin1EncodingError";
}

/**
 * The typographic marks a page's text often carries, replaced by their plain forms in
 * this order: U+2019 and U+00B4 by an apostrophe, U+00BB by a straight double quote,
 * U+00A0 by a space, U+2022 by a full stop.
 */
export function replaceTypographicMarks(text: string): string {
  return text
    .replaceAll("\u2019", "'")
    .replaceAll("\u00b4", "'")
    .replaceAll("\u00bb", '"')
    .replaceAll("\u00a0", " ")
    .replaceAll("\u2022", ".");
}

/** Encodes each character U+0000 to U+00FF as its own byte; any other character throws Latin1EncodingError. */
export function encodeLatin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) {
      throw new Latin1EncodingError(
        `character U+${code.toString(16).toUpperCase().padStart(4, "0")} at ${i} is not in ISO 8859-1`,
      );
    }
    out[i] = code;
  }
  return out;
}

function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/**
 * A text that ISO 8859-1 can carry, unchanged; any other text folded to plain Latin letters
 * so a Vietnamese line stays legible instead of vanishing: NFD with the combining marks
 * U+0300 to U+036F removed, "đ" to "d", "Đ" to "D", and each character still above U+00FF
 * (one per code point) to "?".
 */
export function foldToLatin1(text: string): string {
  if (isLatin1(text)) return text;
  let out = "";
  for (const char of text.normalize("NFD")) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= 0x300 && code <= 0x36f) continue;
    if (code <= 0xff) out += char;
    else if (code === 0x111) out += "d";
    else if (code === 0x110) out += "D";
    else out += "?";
  }
  return out;
}
