// Median times of the picture conversions at receipt sizes: npx tsx packages/core/bench/picture.bench.ts
import { pathToFileURL } from "node:url";
import { columnImage, rasterImage } from "../src/printer/picture.ts";
import { median } from "@tillora/test-support/measure";
import { ticketPicture } from "@tillora/test-support/ticket_picture";

const PREFIX = Uint8Array.of(0x1b, 0x61, 0x31, 0x1c, 0x2e);

/**
 * Ten untimed calls come first, so the engine has had a chance to compile the conversion before
 * the clock counts. The median then keeps one slow run, such as a garbage collection pause, from
 * shifting the figure.
 */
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
    // Built once per size and outside the timed calls, so the cost of making the picture stays out
    // of both medians.
    const image = ticketPicture(width, height);
    const raster = measure(() => rasterImage(image, PREFIX), 50);
    const column = measure(() => columnImage(image, PREFIX), 50);
    console.log(
      `picture ${width} × ${height}: raster ${raster.toFixed(2)} ms, column ${column.toFixed(2)} ms (median of 50)`,
    );
  }
}

// Runs only when this module is the script given to Node, so importing it starts no measurement.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPictureBench();
}
