// Median times of the picture conversions at receipt sizes: npx tsx packages/core/bench/picture.bench.ts
import { pathToFileURL } from "node:url";
import type { RgbaImage } from "../src/platform/image_decoder.ts";
import { columnImage, rasterImage } from "../src/printer/picture.ts";
import { median } from "@tillora/test-support/measure";

const PREFIX = Uint8Array.of(0x1b, 0x61, 0x31, 0x1c, 0x2e);

/** A ticket-like picture: mostly white, dark text-like strokes, some anti-aliased edges. */
function ticket(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let seed = 12_345;
  for (let i = 0; i < width * height; i++) {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    const dark = seed >>> 24 < 60;
    const v = dark ? seed & 0x7f : 255;
    data[i * 4] = v;
    data[i * 4 + 1] = v;
    data[i * 4 + 2] = v;
    data[i * 4 + 3] = (seed >>> 16) % 16 === 0 ? (seed >>> 8) & 0xff : 255;
  }
  return { width, height, data };
}

function measure(convert: () => Uint8Array, runs: number): number {
  for (let i = 0; i < 10; i++) convert();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    convert();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Prints the median conversion times of 576 × 2000 and 384 × 800 pictures to raster and column bytes. */
export async function runPictureBench(): Promise<void> {
  await Promise.resolve();
  for (const [width, height] of [
    [576, 2000],
    [384, 800],
  ] as const) {
    const image = ticket(width, height);
    const raster = measure(() => rasterImage(image, PREFIX), 50);
    const column = measure(() => columnImage(image, PREFIX), 50);
    console.log(
      `picture ${width} × ${height}: raster ${raster.toFixed(2)} ms, column ${column.toFixed(2)} ms (median of 50)`,
    );
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPictureBench();
}
