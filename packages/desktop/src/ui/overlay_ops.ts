import { BarcodeForeground } from "@tillora/core/barcode";
import type { Canvas, DifferencePath, Paint, ParagraphStyle, Rect, Size } from "@tillora/core/platform";

/** One drawing operation, as the scanner page executes it. Colours stay ARGB numbers. */
export type OverlayOp =
  | { readonly op: "differencePath"; readonly path: DifferencePath; readonly color: number }
  | { readonly op: "rect"; readonly rect: Rect; readonly color: number }
  | {
      readonly op: "paragraph";
      readonly text: string;
      readonly style: ParagraphStyle;
      readonly x: number;
      readonly y: number;
    };

/**
 * A canvas that only records: the core's painter draws here and the page replays the list,
 * so the geometry lives in one place for every host.
 */
export class RecordingCanvas implements Canvas {
  readonly ops: OverlayOp[] = [];

  drawDifferencePath(path: DifferencePath, paint: Paint): void {
    this.ops.push({ op: "differencePath", path, color: fillColor(paint) });
  }

  drawRect(rect: Rect, paint: Paint): void {
    this.ops.push({ op: "rect", rect, color: fillColor(paint) });
  }

  drawParagraph(
    text: string,
    style: ParagraphStyle,
    offset: { readonly x: number; readonly y: number },
  ): void {
    this.ops.push({ op: "paragraph", text, style, x: offset.x, y: offset.y });
  }
}

// The overlay paints fills only; a stroke would need a line width the page does not take.
function fillColor(paint: Paint): number {
  if (paint.style !== "fill")
    throw new Error(`RecordingCanvas: the scanner page draws fills only, not ${paint.style}`);
  return paint.color;
}

/** The viewfinder's operations for an area of `size`, from a new painter as on every redraw. */
export function recordOverlay(size: Size): OverlayOp[] {
  const canvas = new RecordingCanvas();
  new BarcodeForeground().paint(canvas, size);
  return canvas.ops;
}
