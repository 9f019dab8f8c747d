/*
 * Turns a receipt's paper items into one greyscale PNG. Each item first becomes rows that carry a
 * fixed height and a deferred drawing function. The heights are summed to size the canvas, then
 * the rows are drawn from top to bottom at a running offset. The width is settled before layout,
 * since wrapping and alignment both depend on it.
 */
import { PaperCanvas } from "./canvas.ts";
import type { Alignment, PaperItem } from "./paper.ts";

/** 80 mm paper at 203 dpi: the width of a receipt that carries no picture. */
export const DEFAULT_RECEIPT_WIDTH = 576;
/** ESC/POS font A: 12 × 24 dots, on the default line spacing of 30 dots. */
export const CHAR_WIDTH = 12;
export const CHAR_HEIGHT = 24;
export const LINE_HEIGHT = 30;
const CUT_HEIGHT = 24;

/** The dots of a receipt: as wide as its widest picture, else 80 mm. */
export async function renderReceipt(
  paper: readonly PaperItem[],
): Promise<{ png: Uint8Array; width: number; height: number }> {
  let width = 0;
  for (const item of paper)
    if (item.type === "image") width = Math.max(width, item.image.width * item.image.scaleX);
  if (width === 0) width = DEFAULT_RECEIPT_WIDTH;

  const rows = layout(paper, width);
  // Empty paper still gives a picture one line (30 dots) high.
  const height = Math.max(
    LINE_HEIGHT,
    rows.reduce((sum, row) => sum + row.height, 0),
  );
  const canvas = new PaperCanvas(width, height);
  let y = 0;
  for (const row of rows) {
    row.draw(canvas, y);
    y += row.height;
  }
  return { png: await canvas.toPng(), width, height };
}

interface Row {
  readonly height: number;
  draw(canvas: PaperCanvas, y: number): void;
}

function layout(paper: readonly PaperItem[], width: number): Row[] {
  const rows: Row[] = [];
  for (const item of paper) {
    switch (item.type) {
      case "text": {
        // The printer wraps a line that does not fit at the paper's edge.
        const perRow = Math.max(1, Math.floor((width - item.position) / CHAR_WIDTH));
        // At width 576 and position 0 a row holds 48 characters, so 100 characters become rows of
        // 48, 48 and 4. The step is at least 1, so the loop ends even for a position past the
        // edge.
        for (let at = 0; at < item.text.length; at += perRow) {
          const piece = item.text.slice(at, at + perRow);
          const x = at === 0 ? item.position : 0;
          rows.push({
            height: LINE_HEIGHT,
            draw: (canvas, y) =>
              canvas.text(
                place(item.alignment, x, piece.length * CHAR_WIDTH, width),
                y + (LINE_HEIGHT - CHAR_HEIGHT) / 2,
                CHAR_WIDTH,
                CHAR_HEIGHT,
                piece,
              ),
          });
        }
        break;
      }
      case "image": {
        const image = item.image;
        const shownWidth = image.width * image.scaleX;
        rows.push({
          height: image.height * image.scaleY,
          draw: (canvas, y) => {
            const left = place(image.alignment, 0, shownWidth, width);
            const { scaleX, scaleY } = image;
            for (let row = 0; row < image.height * scaleY; row++) {
              // Repeats source dots to magnify: with scaleY 2, rows 4 and 5 both read source row
              // 2.
              const source = Math.floor(row / scaleY) * image.width;
              const target = (y + row) * width + left;
              for (let x = 0; x < shownWidth; x++) {
                if (image.dots[source + Math.floor(x / scaleX)] === 1) canvas.pixels[target + x] = 0;
              }
            }
          },
        });
        break;
      }
      case "feed":
        // Rounded so later rows start on a whole dot; half a line gives 15.
        rows.push({ height: Math.round(item.lines * LINE_HEIGHT), draw: () => undefined });
        break;
      case "cut":
        // A dashed line where the knife went through.
        rows.push({
          height: CUT_HEIGHT,
          draw: (canvas, y) => {
            for (let x = 0; x < width; x += 12) canvas.fill(x, y + CUT_HEIGHT / 2, 6, 1, 128);
          },
        });
        break;
    }
  }
  return rows;
}

/**
 * `left` counts only for left alignment. Centring 384 dots on 576 starts at 96; content wider than
 * the paper starts at 0, never at a negative offset.
 */
function place(alignment: Alignment, left: number, shown: number, width: number): number {
  if (alignment === "center") return Math.max(0, Math.floor((width - shown) / 2));
  if (alignment === "right") return Math.max(0, width - shown);
  return left;
}
