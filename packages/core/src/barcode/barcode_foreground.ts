import type { Canvas, Paint, Rect, Size } from "../platform/canvas.ts";

/** The hint under the scan window. */
export const SCAN_HINT = "Đưa mã vạch của sản phẩm lên trước camera để quét";

const MASK_COLOR = 0xbf000000;
const BAR_THICKNESS = 3;
const BAR_LENGTH = 32;

/** The scanner's viewfinder: a dimmed preview with a clear square window, corner marks and a hint. */
export class BarcodeForeground {
  readonly cornerPaint: Paint = Object.freeze({ color: 0xffffffff, style: "fill", strokeWidth: 1 });

  paint(canvas: Canvas, size: Size): void {
    const maskPaint: Paint = { color: MASK_COLOR, style: "fill", strokeWidth: 0 };
    const w = size.width;
    const h = size.height;
    // Divide first, then multiply: the window side stays a whole fraction of the width.
    const s = (w / 6) * 5;
    const l = (w - s) / 2;
    const t = (h - s) / 3;
    canvas.drawDifferencePath(
      {
        outer: { left: 0, top: 0, right: w, bottom: h },
        inner: { left: l, top: t, right: l + s, bottom: t + s },
      },
      maskPaint,
    );
    this._drawCorner(canvas, l, t, s);
    canvas.drawParagraph(
      SCAN_HINT,
      { textAlign: "center", fontSize: 16, height: 1.4, fontWeight: 300, maxWidth: w - 48 },
      { x: 24, y: t + s + 64 },
    );
  }

  /** The eight bars: two per corner, in the 3-pixel band just outside the window. */
  _drawCorner(canvas: Canvas, l: number, t: number, s: number): void {
    const r = l + s;
    const b = t + s;
    const k = BAR_THICKNESS;
    const n = BAR_LENGTH - BAR_THICKNESS;
    const bars: Rect[] = [
      { left: l - k, top: t - k, right: l + n, bottom: t },
      { left: l - k, top: t - k, right: l, bottom: t + n },
      { left: r - n, top: t - k, right: r + k, bottom: t },
      { left: r, top: t - k, right: r + k, bottom: t + n },
      { left: l - k, top: b, right: l + n, bottom: b + k },
      { left: l - k, top: b - n, right: l, bottom: b + k },
      { left: r - n, top: b, right: r + k, bottom: b + k },
      { left: r, top: b - n, right: r + k, bottom: b + k },
    ];
    for (const bar of bars) canvas.drawRect(bar, this.cornerPaint);
  }
}
