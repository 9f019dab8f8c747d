import QRCode from "qrcode";

import { PaperCanvas } from "./canvas.ts";
import type { Label, LabelElement } from "./paper.ts";
import { DOTS_PER_MM } from "./tspl.ts";

/** Character cells of the printer's built-in TSPL fonts, in dots (width, height). */
export const TSPL_FONTS: Readonly<Record<string, readonly [number, number]>> = {
  "1": [8, 12],
  "2": [12, 20],
  "3": [16, 24],
  "4": [24, 32],
  "5": [32, 48],
  "6": [14, 19],
  "7": [21, 27],
  "8": [14, 25],
};

/** Shade of the liner between labels and of whatever is drawn past a label's bottom edge. */
export const LINER = 224;
const BLANK_LABEL = { widthDots: 48 * DOTS_PER_MM, heightDots: 30 * DOTS_PER_MM, gapMm: 5 } as const;
/** At most this many labels go into one picture; PRINT 1000 would otherwise make a very long one. */
const MAX_LABELS_SHOWN = 50;

/**
 * The labels of a job one under the other, with the liner between them. What a label draws
 * below its bottom edge is shown on the liner shade rather than lost, so a layout that runs
 * past the stock can still be seen (and its QR code read).
 */
export async function renderLabels(
  labels: readonly Label[],
): Promise<{ png: Uint8Array; width: number; height: number; problems: string[] }> {
  const problems: string[] = [];
  const shown: { label: Label; qrs: Map<LabelElement, QrMatrix>; height: number }[] = [];
  for (const label of labels) {
    const qrs = new Map<LabelElement, QrMatrix>();
    let bottom = label.heightDots;
    for (const element of label.elements) {
      if (element.type === "qrcode") {
        const matrix = qrMatrix(element, problems);
        if (matrix !== null) qrs.set(element, matrix);
      }
      bottom = Math.max(bottom, elementBottom(element, qrs));
    }
    const height = Math.min(bottom, label.heightDots * 4);
    for (let copy = 0; copy < label.copies && shown.length < MAX_LABELS_SHOWN; copy++) {
      shown.push({ label, qrs, height });
    }
  }
  if (labels.some((label) => label.copies > 0) && shown.length === MAX_LABELS_SHOWN) {
    problems.push(`only the first ${MAX_LABELS_SHOWN} labels are drawn`);
  }

  const width = Math.max(BLANK_LABEL.widthDots, ...shown.map((s) => s.label.widthDots));
  const gaps = shown.map((s) => Math.max(8, Math.round(s.label.gapMm * DOTS_PER_MM)));
  if (shown.length === 0) {
    // Nothing was printed: the picture is one empty label.
    const canvas = new PaperCanvas(width, BLANK_LABEL.heightDots);
    return { png: await canvas.toPng(), width, height: BLANK_LABEL.heightDots, problems };
  }
  const height = shown.reduce((sum, s, i) => sum + s.height + (i > 0 ? (gaps[i] ?? 0) : 0), 0);
  const canvas = new PaperCanvas(width, height, LINER);
  let top = 0;
  shown.forEach((s, i) => {
    if (i > 0) top += gaps[i] ?? 0;
    canvas.fill(0, top, s.label.widthDots, s.label.heightDots, 255);
    for (const element of s.label.elements) drawElement(canvas, element, s, top, problems);
    top += s.height;
  });
  return { png: await canvas.toPng(), width, height, problems };
}

interface QrMatrix {
  readonly size: number;
  readonly data: Uint8Array;
}

function qrMatrix(element: LabelElement & { type: "qrcode" }, problems: string[]): QrMatrix | null {
  try {
    // The printer encodes the bytes it got; non-ASCII Latin-1 goes in as bytes, not as UTF-8.
    const data = /^[\x20-\x7e]*$/.test(element.content)
      ? element.content
      : [{ data: Buffer.from(element.content, "latin1"), mode: "byte" as const }];
    const modules = QRCode.create(data, { errorCorrectionLevel: element.errorCorrection }).modules;
    return { size: modules.size, data: modules.data };
  } catch (error) {
    problems.push(`QRCODE "${element.content}" cannot be encoded: ${String(error)}`);
    return null;
  }
}

function fontCell(font: string): readonly [number, number] {
  return TSPL_FONTS[font] ?? TSPL_FONTS["2"] ?? [12, 20];
}

function elementBottom(element: LabelElement, qrs: ReadonlyMap<LabelElement, QrMatrix>): number {
  switch (element.type) {
    case "bar":
    case "bitmap":
      return element.y + element.height;
    case "text":
      return element.rotation === 0 ? element.y + fontCell(element.font)[1] * element.yMultiplier : element.y;
    case "qrcode": {
      const matrix = qrs.get(element);
      return matrix === undefined ? element.y : element.y + matrix.size * element.cellWidth;
    }
  }
}

function drawElement(
  canvas: PaperCanvas,
  element: LabelElement,
  shown: { label: Label; qrs: ReadonlyMap<LabelElement, QrMatrix>; height: number },
  top: number,
  problems: string[],
): void {
  // Everything is clipped to the label's width and to the part of the picture that is this label's.
  const clip = (x: number, y: number, w: number, h: number, value: number): void => {
    const x1 = Math.min(x + w, shown.label.widthDots);
    const y1 = Math.min(y + h, shown.height);
    if (x1 > x && y1 > y) canvas.fill(x, top + y, x1 - x, y1 - y, value);
  };
  switch (element.type) {
    case "bar":
      clip(element.x, element.y, element.width, element.height, 0);
      return;
    case "bitmap": {
      // Overwrite (0) sets every dot; OR (1) and XOR (2) are drawn as OR: only printing dots.
      for (let row = 0; row < element.height; row++) {
        for (let column = 0; column < element.widthBytes * 8; column++) {
          const byte = element.data[row * element.widthBytes + (column >> 3)] ?? 0xff;
          const prints = (byte & (0x80 >> (column & 7))) === 0;
          if (prints) clip(element.x + column, element.y + row, 1, 1, 0);
          else if (element.mode === 0) clip(element.x + column, element.y + row, 1, 1, 255);
        }
      }
      return;
    }
    case "text": {
      if (TSPL_FONTS[element.font] === undefined)
        problems.push(`TEXT font "${element.font}" is drawn as font "2"`);
      const [w, h] = fontCell(element.font);
      canvas.text(
        element.x,
        top + element.y,
        w * element.xMultiplier,
        h * element.yMultiplier,
        element.content,
        element.rotation,
      );
      return;
    }
    case "qrcode": {
      const matrix = shown.qrs.get(element);
      if (matrix === undefined) return;
      const cell = element.cellWidth;
      const quarterTurns = Math.round(element.rotation / 90) % 4;
      for (let row = 0; row < matrix.size; row++) {
        for (let col = 0; col < matrix.size; col++) {
          if (matrix.data[row * matrix.size + col] !== 1) continue;
          const [r, c] = turn(row, col, matrix.size, quarterTurns);
          clip(element.x + c * cell, element.y + r * cell, cell, cell, 0);
        }
      }
      return;
    }
  }
}

/** Turns a module's place clockwise by quarter turns inside the symbol's square. */
function turn(row: number, col: number, size: number, quarterTurns: number): readonly [number, number] {
  switch (quarterTurns) {
    case 1:
      return [col, size - 1 - row];
    case 2:
      return [size - 1 - row, size - 1 - col];
    case 3:
      return [size - 1 - col, row];
    default:
      return [row, col];
  }
}
