// Labels drawn as dots (TSPL BITMAP) with a built-in 8 × 16 font, so the full Vietnamese text
// prints on any TSPL printer, whatever its code pages; the QR code stays the printer's own.
import { LABEL_FONT_HEX } from "./label_font_data.ts";

/** Label printers run at 203 dpi: 8 dots a millimetre. */
const DOTS_PER_MM = 8;
const LABEL_HEIGHT_MM = 30;
/** Blank border kept on every side: 2 mm. */
export const LABEL_MARGIN = 16;
const GLYPH_WIDTH = 8;
const GLYPH_HEIGHT = 16;
/** The largest QR code drawn, in dots a side. */
const QR_MAX = 100;

/** The label stocks the shell prints on, by width in millimetres (all 30 mm high). */
export const LABEL_WIDTHS_MM = [40, 48, 50] as const;
export type LabelWidthMm = (typeof LABEL_WIDTHS_MM)[number];

let font: Map<number, Uint8Array> | undefined;

function glyphs(): Map<number, Uint8Array> {
  if (font !== undefined) return font;
  font = new Map();
  for (const entry of LABEL_FONT_HEX.split(";")) {
    const [code, bits] = entry.split(":") as [string, string];
    const rows = new Uint8Array(GLYPH_HEIGHT);
    for (let row = 0; row < GLYPH_HEIGHT; row++) rows[row] = parseInt(bits.slice(row * 2, row * 2 + 2), 16);
    font.set(parseInt(code, 16), rows);
  }
  return font;
}

/** The text as the font draws it: composed (NFC), with a "?" for a character it lacks. */
function characters(text: string): number[] {
  const table = glyphs();
  return [...text.replace(/[\r\n\t]/g, " ").normalize("NFC")].map((c) => {
    const code = c.codePointAt(0) ?? 0x3f;
    return table.has(code) ? code : 0x3f;
  });
}

/** A 1-bit label picture: rows of width / 8 bytes, most significant bit the leftmost dot, a set bit printing. */
class Dots {
  readonly stride: number;
  readonly rows: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.stride = Math.ceil(width / 8);
    this.rows = new Uint8Array(this.stride * height);
  }

  set(x: number, y: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    this.rows[y * this.stride + (x >> 3)]! |= 0x80 >> (x & 7);
  }

  fill(x: number, y: number, width: number, height: number): void {
    for (let dy = 0; dy < height; dy++) for (let dx = 0; dx < width; dx++) this.set(x + dx, y + dy);
  }

  /** Draws the characters at (x, y), each glyph dot `scale` dots a side. */
  text(codes: readonly number[], x: number, y: number, scale: number): void {
    const table = glyphs();
    codes.forEach((code, index) => {
      const glyph = table.get(code);
      if (glyph === undefined) return;
      glyph.forEach((bits, row) => {
        for (let column = 0; column < GLYPH_WIDTH; column++) {
          if ((bits & (0x80 >> column)) === 0) continue;
          this.fill(x + (index * GLYPH_WIDTH + column) * scale, y + row * scale, scale, scale);
        }
      });
    });
  }
}

/** Splits the text into lines of at most `columns` characters, at spaces where it can. */
function wrap(codes: readonly number[], columns: number): number[][] {
  const lines: number[][] = [];
  let rest = [...codes];
  while (rest.length > 0) {
    while (rest[0] === 0x20) rest.shift();
    if (rest.length <= columns) {
      if (rest.length > 0) lines.push(rest);
      break;
    }
    let cut = rest.lastIndexOf(0x20, columns);
    if (cut <= 0) cut = columns;
    lines.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  return lines;
}

/** The first `count` lines; when more were left, the last shown ends in "…". */
function firstLines(lines: number[][], count: number, columns: number): number[][] {
  if (lines.length <= count) return lines;
  const shown = lines.slice(0, count);
  const last = shown[count - 1] ?? [];
  shown[count - 1] = [...last.slice(0, columns - 1), 0x2026];
  return shown;
}

/**
 * The QR code's version at error correction H, as the largest encoding (bytes) needs it:
 * the printer's automatic mode never needs a larger symbol.
 */
function qrVersion(content: string): number {
  let bytes = 0;
  for (const c of content) {
    const code = c.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  const capacity = [7, 14, 24, 34, 44, 58, 64, 84, 98, 119, 137, 155, 177, 194];
  const index = capacity.findIndex((limit) => bytes <= limit);
  return index === -1 ? capacity.length + 1 : index + 1;
}

/** The QR code's modules a side, at most, for the content at error correction H. */
export function qrModules(content: string): number {
  return 17 + 4 * qrVersion(content);
}

/** Where the QR code goes: the bottom right corner inside the margin, cell width 4 down to 1 to fit. */
export function qrPlacement(
  content: string,
  widthDots: number,
  heightDots: number,
): { x: number; y: number; cell: number; size: number } {
  const modules = qrModules(content);
  const cell = Math.max(1, Math.min(4, Math.floor(QR_MAX / modules)));
  const size = modules * cell;
  return { x: widthDots - LABEL_MARGIN - size, y: heightDots - LABEL_MARGIN - size, cell, size };
}

/** What a label shows, as its TSPL label carries it. */
export interface LabelText {
  readonly orderCode: string;
  readonly orderDate: string;
  readonly itemName: string;
  readonly attributes: readonly string[];
  readonly price: string;
}

export interface LabelPicture {
  readonly width: number;
  readonly height: number;
  /** Rows of width / 8 bytes, a set bit printing. */
  readonly rows: Uint8Array;
  readonly qr: { readonly x: number; readonly y: number; readonly cell: number; readonly size: number };
}

/**
 * The label's text drawn on a stock `widthMm` × 30 mm: order code and date on top, a bar,
 * the item name large on up to two lines, the attributes, then the price and the table at the
 * bottom left, beside the QR code that sits in the bottom right corner inside the margin.
 */
export function drawLabel(label: LabelText, table: string | undefined, widthMm: LabelWidthMm): LabelPicture {
  const width = widthMm * DOTS_PER_MM;
  const height = LABEL_HEIGHT_MM * DOTS_PER_MM;
  const dots = new Dots(width, height);
  const m = LABEL_MARGIN;
  const inner = width - 2 * m;
  const qr = qrPlacement(label.orderCode, width, height);

  const date = characters(label.orderDate);
  const dateColumns = Math.min(date.length, Math.floor(inner / 2 / GLYPH_WIDTH));
  const shownDate = date.slice(0, dateColumns);
  dots.text(shownDate, width - m - shownDate.length * GLYPH_WIDTH, m, 1);
  const codeColumns = Math.floor((inner - shownDate.length * GLYPH_WIDTH - GLYPH_WIDTH) / GLYPH_WIDTH);
  dots.text(characters(label.orderCode).slice(0, codeColumns), m, m, 1);
  let y = m + GLYPH_HEIGHT + 2;
  dots.fill(m, y, inner, 2);
  y += 6;

  // The item name large on at most two lines; one that does not fit goes small on up to three.
  const name = characters(label.itemName);
  const largeColumns = Math.floor(inner / (GLYPH_WIDTH * 2));
  const large = wrap(name, largeColumns);
  if (large.length <= 2) {
    for (const line of large) {
      dots.text(line, m, y, 2);
      y += GLYPH_HEIGHT * 2;
    }
  } else {
    const columns = Math.floor(inner / GLYPH_WIDTH);
    for (const line of firstLines(wrap(name, columns), 3, columns)) {
      dots.text(line, m, y, 1);
      y += GLYPH_HEIGHT;
    }
  }
  y += 2;

  // Bottom left, beside the QR code: the price, and under it the table, both large.
  const sideColumns = Math.floor((qr.x - 8 - m) / (GLYPH_WIDTH * 2));
  const bottomRows = [label.price, ...(table === undefined ? [] : [table])];
  const bottomTop = height - m - bottomRows.length * GLYPH_HEIGHT * 2;
  bottomRows.forEach((text, index) => {
    dots.text(characters(text).slice(0, sideColumns), m, bottomTop + index * GLYPH_HEIGHT * 2, 2);
  });

  // The attributes between the name and the price, left of the QR code where they meet it.
  const attributeColumns = (top: number): number =>
    Math.floor(((top + GLYPH_HEIGHT > qr.y ? qr.x - 8 : width - m) - m) / GLYPH_WIDTH);
  const rows: number[][] = [];
  for (const attribute of label.attributes) rows.push(...wrap(characters(attribute), attributeColumns(y)));
  const room = Math.max(0, Math.floor((bottomTop - 2 - y) / GLYPH_HEIGHT));
  firstLines(rows, room, attributeColumns(y)).forEach((line, index) => {
    const top = y + index * GLYPH_HEIGHT;
    dots.text(line.slice(0, attributeColumns(top)), m, top, 1);
  });
  return { width, height, rows: dots.rows, qr };
}

/**
 * The TSPL BITMAP command of the picture at (0, 0), overwrite mode: its header in ASCII, then
 * the rows, where TSPL prints a 0 bit; then LF. Binary: it goes out as bytes, not as text.
 */
export function bitmapCommand(picture: LabelPicture): Uint8Array {
  const stride = Math.ceil(picture.width / 8);
  const header = Uint8Array.from(`BITMAP 0,0,${stride},${picture.height},0,`, (c) => c.charCodeAt(0));
  const out = new Uint8Array(header.length + picture.rows.length + 1);
  out.set(header, 0);
  for (let i = 0; i < picture.rows.length; i++) out[header.length + i] = ~picture.rows[i]! & 0xff;
  out[out.length - 1] = 0x0a;
  return out;
}
