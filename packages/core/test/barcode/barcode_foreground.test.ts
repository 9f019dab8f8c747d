/*
 * Paints the scan overlay onto a canvas that only records, then compares the operations with
 * coordinates worked out by hand. `record` keeps them in drawing order, so the tests pick the
 * mask, the bars and the hint by index and cast them to the matching kind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BarcodeForeground, SCAN_HINT } from "../../src/barcode/barcode_foreground.ts";
import type { Canvas, DifferencePath, Paint, ParagraphStyle, Rect } from "../../src/platform/canvas.ts";

type Op =
  | { op: "path"; path: DifferencePath; paint: Paint }
  | { op: "rect"; rect: Rect; paint: Paint }
  | { op: "text"; text: string; style: ParagraphStyle; at: { x: number; y: number } };

function record(width: number, height: number): Op[] {
  const ops: Op[] = [];
  const canvas: Canvas = {
    drawDifferencePath: (path, paint) => ops.push({ op: "path", path, paint }),
    drawRect: (rect, paint) => ops.push({ op: "rect", rect, paint }),
    drawParagraph: (text, style, at) => ops.push({ op: "text", text, style, at }),
  };
  new BarcodeForeground().paint(canvas, { width, height });
  return ops;
}

/**
 * Coordinates built from 500 / 3 may differ in their last bits depending on the order of
 * arithmetic, so exact equality would be too strict.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;

test("the overlay on 360 × 800: mask, eight corner bars, then the hint", () => {
  const ops = record(360, 800);
  assert.deepEqual(
    ops.map((o) => o.op),
    ["path", "rect", "rect", "rect", "rect", "rect", "rect", "rect", "rect", "text"],
  );
  const mask = ops[0] as Extract<Op, { op: "path" }>;
  assert.equal(mask.paint.color, 0xbf000000);
  assert.deepEqual(mask.path.outer, { left: 0, top: 0, right: 360, bottom: 800 });
  // The window is 300 high, and its top sits a third of the way into the height left over: (800 −
  // 300) / 3.
  const t = 500 / 3;
  assert.equal(mask.path.inner.left, 30);
  assert.equal(mask.path.inner.right, 330);
  assert.ok(close(mask.path.inner.top, t) && close(mask.path.inner.bottom, t + 300));

  const bars = ops.slice(1, 9).map((o) => (o as Extract<Op, { op: "rect" }>).rect);
  // Each bar is 32 long and 3 thick and lies just outside the window: the first runs from 30 − 3 =
  // 27 to 27 + 32 = 59.
  const expected: [number, number, number, number][] = [
    [27, t - 3, 59, t],
    [27, t - 3, 30, t + 29],
    [301, t - 3, 333, t],
    [330, t - 3, 333, t + 29],
    [27, t + 300, 59, t + 303],
    [27, t + 271, 30, t + 303],
    [301, t + 300, 333, t + 303],
    [330, t + 271, 333, t + 303],
  ];
  bars.forEach((bar, i) => {
    const [l, tp, r, b] = expected[i]!;
    assert.ok(
      close(bar.left, l) && close(bar.top, tp) && close(bar.right, r) && close(bar.bottom, b),
      `bar ${i + 1}`,
    );
  });
  for (const o of ops.slice(1, 9)) assert.equal((o as Extract<Op, { op: "rect" }>).paint.color, 0xffffffff);

  const hint = ops[9] as Extract<Op, { op: "text" }>;
  assert.equal(hint.text, SCAN_HINT);
  assert.deepEqual(hint.style, {
    textAlign: "center",
    fontSize: 16,
    height: 1.4,
    fontWeight: 300,
    maxWidth: 312,
  });
  assert.equal(hint.at.x, 24);
  // The window ends at t + 300, so the hint starts 64 below it.
  assert.ok(close(hint.at.y, t + 364));
});

test("a landscape area puts the window above the top edge without clamping", () => {
  const mask = record(1200, 400)[0] as Extract<Op, { op: "path" }>;
  // The width keeps the ratio 300 / 360, giving 1000 of 1200. That exceeds the height of 400,
  // hence the negative top.
  assert.equal(mask.path.inner.right - mask.path.inner.left, 1000);
  assert.ok(mask.path.inner.top < 0);
  assert.equal(mask.path.inner.left, 100);
});
