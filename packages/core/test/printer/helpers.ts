// Shared pieces of the printer tests: hex, pictures built as RGBA, a decoder fake, real timers.
import type { DebugConsole } from "../../src/platform/debug_console.ts";
import type { ImageDecoder, RgbaImage } from "../../src/platform/image_decoder.ts";
import type { Timers } from "../../src/platform/timers.ts";
import { concat } from "@tillora/test-support/bytes";

/** Bytes as spaced upper-case hex, e.g. "1B 40". */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

/** Bytes from spaced hex. */
export function fromHex(text: string): Uint8Array {
  const parts = text.trim().split(/\s+/).filter(Boolean);
  return Uint8Array.from(parts, (p) => Number.parseInt(p, 16));
}

export { concat };

export type Rgba = readonly [number, number, number, number];
export const WHITE: Rgba = [255, 255, 255, 255];
export const BLACK: Rgba = [0, 0, 0, 255];

/** A picture whose pixel (x, y) has the colour `colourAt(x, y)`. */
export function picture(width: number, height: number, colourAt: (x: number, y: number) => Rgba): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(colourAt(x, y), (y * width + x) * 4);
  }
  return { width, height, data };
}

/** A picture of one colour. */
export function solid(width: number, height: number, colour: Rgba): RgbaImage {
  return picture(width, height, () => colour);
}

/** Maps base64 payloads of the test to pictures; any other bytes are refused like an unknown format. */
export class InMemoryImageDecoder implements ImageDecoder {
  private readonly pictures = new Map<string, RgbaImage>();
  private next = 0;

  /** Registers the picture and gives the base64 payload that decodes to it. */
  add(image: RgbaImage): string {
    const payload = Buffer.from(`test-picture-${this.next++}`).toString("base64");
    this.pictures.set(Buffer.from(payload, "base64").toString("hex"), image);
    return payload;
  }

  decode(bytes: Uint8Array): Promise<RgbaImage> {
    const image = this.pictures.get(Buffer.from(bytes).toString("hex"));
    return image ? Promise.resolve(image) : Promise.reject(new Error("no decoder accepts the bytes"));
  }
}

/** A debug console that keeps its lines. */
export class RecordingConsole implements DebugConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** Timers over the real event loop. */
export const realTimers: Timers = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
  now: () => performance.now(),
};
