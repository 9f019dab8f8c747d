// The core's ESC/POS pictures read back through this printer's interpreter: every dot the
// core decided to print is where the printer puts it, and nothing else prints.
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { EscPosGenerator } from "@tillora/core/printer";
import type { PaperSize } from "@tillora/core/printer";
import type { RgbaImage } from "@tillora/core/platform";
import { interpretJob } from "../src/index.ts";

// Pixels whose dot is beyond doubt: [RGBA, prints as raster, prints as column]. A raster
// image ignores alpha; a column image lays the pixel over white first.
const PIXELS: readonly (readonly [readonly [number, number, number, number], 0 | 1, 0 | 1])[] = [
  [[0, 0, 0, 255], 1, 1],
  [[40, 30, 20, 255], 1, 1],
  [[0, 0, 0, 200], 1, 1],
  [[255, 255, 255, 255], 0, 0],
  [[230, 240, 220, 255], 0, 0],
  [[0, 0, 0, 0], 1, 0],
  [[0, 0, 0, 20], 1, 0],
  [[255, 255, 255, 0], 0, 0],
];

const pictures = fc
  .record({ width: fc.integer({ min: 1, max: 70 }), height: fc.integer({ min: 1, max: 60 }) })
  .chain(({ width, height }) =>
    fc.record({
      width: fc.constant(width),
      height: fc.constant(height),
      pixels: fc.array(fc.integer({ min: 0, max: PIXELS.length - 1 }), {
        minLength: width * height,
        maxLength: width * height,
      }),
    }),
  );

function rgba(width: number, height: number, pixels: readonly number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  pixels.forEach((choice, i) => data.set(PIXELS[choice]![0], i * 4));
  return { width, height, data };
}

test("ESC/POS pictures read back dot for dot, raster and column, on both paper sizes", () => {
  fc.assert(
    fc.property(
      pictures,
      fc.constantFrom<"raster" | "column">("raster", "column"),
      fc.constantFrom<PaperSize>("mm58", "mm80"),
      ({ width, height, pixels }, kind, paperSize) => {
        const generator = new EscPosGenerator(paperSize);
        const picture = rgba(width, height, pixels);
        const bytes = kind === "raster" ? generator.rasterImage(picture) : generator.columnImage(picture);
        const job = interpretJob(bytes);
        assert.deepEqual(job.skipped, []);
        const images = job.paper.flatMap((item) => (item.type === "image" ? [item.image] : []));
        assert.equal(images.length, 1);
        const image = images[0]!;
        assert.equal(image.kind, kind);
        assert.equal(image.alignment, "center");
        // Raster rows are whole bytes and column bands 24 dots: the padding prints nothing.
        assert.equal(image.width, kind === "raster" ? Math.ceil(width / 8) * 8 : width);
        assert.equal(image.height, kind === "column" ? Math.ceil(height / 24) * 24 : height);
        const wrong: string[] = [];
        for (let y = 0; y < image.height; y++) {
          for (let x = 0; x < image.width; x++) {
            const inside = x < width && y < height;
            const expected = inside ? PIXELS[pixels[y * width + x]!]![kind === "raster" ? 1 : 2] : 0;
            if (image.dots[y * image.width + x] !== expected) wrong.push(`(${x}, ${y})`);
          }
        }
        assert.deepEqual(wrong, []);
      },
    ),
    { numRuns: 300 },
  );
});
