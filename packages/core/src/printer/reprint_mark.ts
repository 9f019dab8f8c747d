import type { PrintJobOptions } from "./print_outcome.ts";

// "IN LẠI" drawn as dots, so a reprinted ticket or label says so whatever the printer's fonts.

/** 5 × 9 glyphs, rows from the top, bit 4 the leftmost dot; row 8 holds the dot below Ạ. */
const GLYPHS: Readonly<Record<string, readonly number[]>> = {
  I: [0x0e, 0x04, 0x04, 0x04, 0x04, 0x04, 0x0e, 0x00, 0x00],
  N: [0x11, 0x19, 0x15, 0x13, 0x11, 0x11, 0x11, 0x00, 0x00],
  L: [0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x1f, 0x00, 0x00],
  Ạ: [0x0e, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11, 0x00, 0x04],
  " ": [0, 0, 0, 0, 0, 0, 0, 0, 0],
};

/** The words a reprint carries. */
export const REPRINT_TEXT = "IN LẠI";

/** A 1-bit picture: rows of ceil(width / 8) bytes, most significant bit the leftmost dot, a set bit printing. */
export interface DotPicture {
  readonly width: number;
  readonly height: number;
  readonly rows: Uint8Array;
}

/** The reprint mark at `scale` dots per glyph dot, with one glyph dot of space between letters. */
export function reprintMark(scale: number): DotPicture {
  const letters = [...REPRINT_TEXT];
  const width = letters.length * 6 * scale;
  const height = 9 * scale;
  const stride = Math.ceil(width / 8);
  const rows = new Uint8Array(stride * height);
  letters.forEach((letter, index) => {
    const glyph = GLYPHS[letter] ?? [];
    glyph.forEach((bits, row) => {
      for (let column = 0; column < 5; column++) {
        if ((bits & (0x10 >> column)) === 0) continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const x = (index * 6 + column) * scale + dx;
            const y = row * scale + dy;
            rows[y * stride + (x >> 3)]! |= 0x80 >> (x & 7);
          }
        }
      }
    });
  });
  return { width, height, rows };
}

/** The mark as a centred ESC/POS raster image (GS v 0) with a line feed after it. */
export function reprintMarkRaster(scale = 4): Uint8Array {
  const mark = reprintMark(scale);
  const stride = Math.ceil(mark.width / 8);
  const out = new Uint8Array(3 + 8 + mark.rows.length + 1);
  out.set([0x1b, 0x61, 0x31], 0); // ESC a 1: centred
  out.set([0x1d, 0x76, 0x30, 0x00, stride & 0xff, stride >> 8, mark.height & 0xff, mark.height >> 8], 3); // GS v 0
  out.set(mark.rows, 11);
  out[out.length - 1] = 0x0a; // LF
  return out;
}

/**
 * The mark as TSPL BAR commands at (x, y), one bar per run of dots in a glyph row: plain
 * text lines that every TSPL printer draws, on either transport.
 */
export function reprintMarkBars(x: number, y: number, scale = 3): string[] {
  const bars: string[] = [];
  [...REPRINT_TEXT].forEach((letter, index) => {
    const glyph = GLYPHS[letter] ?? [];
    glyph.forEach((bits, row) => {
      let column = 0;
      while (column < 5) {
        if ((bits & (0x10 >> column)) === 0) {
          column++;
          continue;
        }
        let end = column;
        while (end < 5 && (bits & (0x10 >> end)) !== 0) end++;
        const left = x + (index * 6 + column) * scale;
        bars.push(`BAR ${left},${y + row * scale},${(end - column) * scale},${scale}`);
        column = end;
      }
    });
  });
  return bars;
}

/** A reprint's mark goes on each label, in the free space at the bottom right, before its PRINT. */
export function withReprintMark(commands: readonly string[], options: PrintJobOptions): string[] {
  if (options.reprint !== true) return [...commands];
  return commands.flatMap((command) =>
    command === "PRINT 1" ? [...reprintMarkBars(250, 200), command] : [command],
  );
}
