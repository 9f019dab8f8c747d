// USB ids arrive as texts; only a plain integer text is taken, never a number guessed from junk.
const DECIMAL = /^[+-]?[0-9]+$/;
const HEXADECIMAL = /^0x[0-9a-fA-F]+$/;

/**
 * Reads the text of an integer: an optional sign and decimal digits, or "0x" followed by
 * hexadecimal digits. Anything else (spaces, a fraction, an empty text, a value beyond
 * the exactly representable integers) gives undefined.
 */
export function parseIntegerText(text: string): number | undefined {
  let value: number;
  if (DECIMAL.test(text)) value = Number(text);
  else if (HEXADECIMAL.test(text)) value = Number.parseInt(text.slice(2), 16);
  else return undefined;
  if (!Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value;
}
