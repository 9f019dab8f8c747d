import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { deflateSync } from "node:zlib";

/** A virtual X screen (Xvfb) of its own, for tests and benchmarks that look at what staff see. */
export interface VirtualScreen {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** The whole screen as X draws it (window content and Chromium's own bars alike). */
  capture(): ScreenPicture;
  /**
   * Real keyboard and pointer input through the X server (XTEST), as a keyboard at the till
   * gives it: unlike CDP input, it reaches Chromium's own shortcuts. xdotool's arguments.
   */
  input(...args: string[]): void;
  stop(): Promise<void>;
}

/** Screen pixels, RGBA, row by row. */
export interface ScreenPicture {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
  /** The picture as a PNG file's bytes. */
  png(): Uint8Array;
}

/** Why a screen test cannot run here, or undefined when Xvfb, xwd and xdotool are installed. */
export function screenUnavailable(): string | undefined {
  for (const tool of ["Xvfb", "xwd", "xdotool"]) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status !== 0) {
      return `${tool} is not installed (apt-get install xvfb x11-apps xdotool)`;
    }
  }
  return undefined;
}

/**
 * Starts Xvfb on a free display number; `-displayfd` makes Xvfb pick it and report it, so
 * parallel test files never race for one.
 */
export async function startVirtualScreen(width = 1280, height = 800): Promise<VirtualScreen> {
  const xvfb: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => xvfb.once("exit", () => resolve()));
  let errors = "";
  xvfb.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-500)));
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("error", reject);
    void exited.then(() => reject(new Error(`startVirtualScreen: Xvfb exited: ${errors}`)));
  });
  const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
  if (!existsSync(socket)) throw new Error(`startVirtualScreen: ${socket} missing`);
  return {
    display,
    width,
    height,
    capture: () => captureScreen(display),
    input: (...args) => {
      const done = spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
      if (done.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${done.stderr.toString()}`);
    },
    stop: async () => {
      if (xvfb.exitCode === null && xvfb.signalCode === null) xvfb.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * A few pixels of the root window, read straight from one `xwd` dump (no whole-picture
 * conversion: quick enough to poll while a window comes up).
 */
export function screenPixels(
  display: string,
  points: readonly (readonly [number, number])[],
): [number, number, number][] {
  const out = spawnSync("xwd", ["-root", "-silent", "-display", display], { maxBuffer: 64 << 20 });
  if (out.status !== 0) throw new Error(`screenPixels: xwd failed: ${out.stderr.toString()}`);
  const xwd = out.stdout;
  const field = (index: number): number => xwd.readUInt32BE(index * 4);
  const start = field(0) + field(19) * 12;
  const step = field(11) / 8;
  const perLine = field(12);
  return points.map(([x, y]) => {
    const at = start + y * perLine + x * step;
    const value = field(7) === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
    return [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
  });
}

/** Reads the root window through `xwd` (ZPixmap, 24 or 32 bits per pixel, either byte order). */
export function captureScreen(display: string): ScreenPicture {
  const out = spawnSync("xwd", ["-root", "-silent", "-display", display], { maxBuffer: 64 << 20 });
  if (out.status !== 0) throw new Error(`captureScreen: xwd failed: ${out.stderr.toString()}`);
  const xwd = out.stdout;
  const field = (index: number): number => xwd.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7); // 0 = LSBFirst
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const ncolors = field(19);
  const pixels = headerSize + ncolors * 12;
  const step = bitsPerPixel / 8;
  if (step !== 4 && step !== 3) throw new Error(`captureScreen: ${bitsPerPixel} bits per pixel`);
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * step;
      const value =
        step === 4 ? (byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at)) : xwd.readUIntLE(at, 3);
      const o = (y * width + x) * 4;
      rgba[o] = (value >>> 16) & 0xff;
      rgba[o + 1] = (value >>> 8) & 0xff;
      rgba[o + 2] = value & 0xff;
      rgba[o + 3] = 0xff;
    }
  }
  return { width, height, rgba, png: () => encodePng(width, height, rgba) };
}

/** The share of a rectangle's pixels that differ from the colour at its first pixel. */
export function busyShare(
  picture: ScreenPicture,
  box: { x: number; y: number; width: number; height: number },
): number {
  const { rgba, width } = picture;
  let busy = 0;
  const first = (box.y * width + box.x) * 4;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const o = (y * width + x) * 4;
      if (
        Math.abs(rgba[o]! - rgba[first]!) +
          Math.abs(rgba[o + 1]! - rgba[first + 1]!) +
          Math.abs(rgba[o + 2]! - rgba[first + 2]!) >
        24
      )
        busy++;
    }
  }
  return busy / (box.width * box.height);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A plain RGBA PNG (filter 0 on every row). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
