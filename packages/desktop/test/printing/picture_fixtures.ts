// Tiny pictures in every accepted format, written at test time from known pixels.
import sharp, { type Sharp } from "sharp";
import { writePsdUint8Array } from "ag-psd";
import type { RgbaImage } from "@tillora/core/platform";

/** 3 × 2: red, green, blue over black, white and a half-transparent yellow. */
export const PIXELS: RgbaImage = {
  width: 3,
  height: 2,
  data: Uint8Array.from([
    255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 0, 128,
  ]),
};

/** The same picture with every pixel opaque, for formats written without alpha. */
export const OPAQUE: RgbaImage = { ...PIXELS, data: PIXELS.data.map((v, i) => ((i & 3) === 3 ? 255 : v)) };

/**
 * With pageHeight, sharp treats a tall image as frames of that height stacked on top of each
 * other; without it the option is left out and the image is a single picture.
 */
function raw(image: RgbaImage, pageHeight?: number): Sharp {
  return sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: 4, ...(pageHeight ? { pageHeight } : {}) },
  });
}

/**
 * A view on the same memory, not a copy. Offset and length are needed because a Buffer may be a
 * slice of a larger shared block.
 */
const bytes = (buffer: Buffer): Uint8Array => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);

/**
 * Full colour resolution stops neighbouring pixels from sharing colour, which would ruin a picture
 * 3 pixels wide. What loss remains is left to the test's tolerance.
 */
export const jpeg = async (): Promise<Uint8Array> =>
  bytes(await raw(OPAQUE).jpeg({ quality: 100, chromaSubsampling: "4:4:4" }).toBuffer());
export const png = async (image: RgbaImage = PIXELS): Promise<Uint8Array> =>
  bytes(await raw(image).png().toBuffer());
/**
 * Lossless, because the decoded pixels are compared exactly.
 */
export const webp = async (): Promise<Uint8Array> =>
  bytes(await raw(PIXELS).webp({ lossless: true }).toBuffer());
export const tiff = async (): Promise<Uint8Array> =>
  bytes(await raw(PIXELS).tiff({ compression: "none" }).toBuffer());

/** Two frames: the picture, then the same picture all white. */
export async function animatedGif(): Promise<Uint8Array> {
  // Both frames lie in one 3 × 4 buffer. The fill makes all of it white, then the picture
  // overwrites the upper half.
  const frames = new Uint8Array(OPAQUE.data.length * 2).fill(255);
  frames.set(OPAQUE.data, 0);
  const image = { width: OPAQUE.width, height: OPAQUE.height * 2, data: frames };
  // The page height of 2 cuts the four rows into two frames.
  return bytes(await raw(image, OPAQUE.height).gif({ dither: 0 }).toBuffer());
}

/**
 * Passes just the merged image and no layers, so a reader has to take the pixels from the
 * composite.
 */
export function psd(): Uint8Array {
  const { width, height } = PIXELS;
  return writePsdUint8Array({
    width,
    height,
    imageData: { width, height, data: Uint8ClampedArray.from(PIXELS.data) },
  });
}

/**
 * Collects bytes for the binary formats below, low byte first, and returns itself so that fields
 * can be chained in file order. u16(300) adds 44 and 1.
 */
class Writer {
  private readonly parts: number[] = [];
  u8(...values: number[]): this {
    this.parts.push(...values);
    return this;
  }
  u16(value: number): this {
    return this.u8(value & 0xff, value >> 8);
  }
  /**
   * The unsigned shift keeps the upper half positive for values with the top bit set.
   */
  u32(value: number): this {
    return this.u16(value & 0xffff).u16(value >>> 16);
  }
  /**
   * Reinterprets a negative number as its 32-bit two's complement: -2 becomes fe ff ff ff.
   */
  i32(value: number): this {
    return this.u32(value >>> 0);
  }
  /**
   * Uses the machine's own byte order, so the output is little-endian on a little-endian machine.
   */
  f32(value: number): this {
    const b = new Uint8Array(new Float32Array([value]).buffer);
    return this.u8(...b);
  }
  /**
   * Adds a closing zero byte. Characters must fit in one byte each.
   */
  text(value: string): this {
    return this.u8(...Array.from(value, (c) => c.charCodeAt(0)), 0);
  }
  get length(): number {
    return this.parts.length;
  }
  bytes(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

/** BITMAPINFOHEADER and bottom-up pixel rows (BGR or BGRA), each row padded to four bytes. */
function dib(image: RgbaImage, depth: 24 | 32, heightFactor: number, topDown = false): Writer {
  const w = new Writer();
  // An icon passes a factor of 2, because its header counts the rows of the mask along with the
  // colour rows. The loop below still writes image.height rows.
  const height = image.height * heightFactor;
  w.u32(40)
    .i32(image.width)
    .i32(topDown ? -height : height)
    .u16(1)
    .u16(depth)
    .u32(0)
    .u32(0);
  w.i32(2835).i32(2835).u32(0).u32(0);
  // For a height of 2 the bottom-up order is row 1, then row 0.
  const rows = Array.from({ length: image.height }, (_, i) => (topDown ? i : image.height - 1 - i));
  for (const y of rows) {
    let row = 0;
    for (let x = 0; x < image.width; x++) {
      const p = (y * image.width + x) * 4;
      w.u8(image.data[p + 2]!, image.data[p + 1]!, image.data[p]!);
      if (depth === 32) w.u8(image.data[p + 3]!);
      row += depth / 8;
    }
    // Three 24-bit pixels take 9 bytes, so 3 zeros follow. 32-bit rows are always a multiple of
    // four.
    for (; row % 4 !== 0; row++) w.u8(0);
  }
  return w;
}

/** A BMP file; `topDown` stores the rows from the top (negative height), `opaque32` writes 32 bits with every alpha byte 0. */
export function bmp(depth: 24 | 32, options: { topDown?: boolean; opaque32?: boolean } = {}): Uint8Array {
  // opaque32 has an effect at 32 bits only; at 24 bits no alpha is written.
  const source =
    depth === 24
      ? OPAQUE
      : options.opaque32
        ? { ...OPAQUE, data: OPAQUE.data.map((v, i) => ((i & 3) === 3 ? 0 : v)) }
        : PIXELS;
  const body = dib(source, depth, 1, options.topDown).bytes();
  // The file header is 14 bytes, so pixel data starts at 14 + 40 = 54. The 3 × 2 picture at 24
  // bits has a body of 40 + 24 bytes and a file size of 78.
  const file = new Writer()
    .u8(0x42, 0x4d)
    .u32(14 + body.length)
    .u32(0)
    .u32(14 + 40);
  return Uint8Array.from([...file.bytes(), ...body]);
}

/** Uncompressed true-colour TGA, 24 bits, rows bottom-up (the format's default origin). */
export function tga(): Uint8Array {
  // With the next line this makes the 18-byte header. Image type 2 is uncompressed true colour,
  // and the final 0 puts the origin at the bottom left. Unlike BMP, the rows get no padding.
  const w = new Writer().u8(0, 0, 2).u16(0).u16(0).u8(0).u16(0).u16(0);
  w.u16(OPAQUE.width).u16(OPAQUE.height).u8(24, 0);
  for (let y = OPAQUE.height - 1; y >= 0; y--) {
    for (let x = 0; x < OPAQUE.width; x++) {
      const p = (y * OPAQUE.width + x) * 4;
      w.u8(OPAQUE.data[p + 2]!, OPAQUE.data[p + 1]!, OPAQUE.data[p]!);
    }
  }
  return w.bytes();
}

/** An icon whose entries are given in order: a PNG entry or a 32-bit BMP entry (with its AND mask). */
export async function ico(
  entries: readonly ("png" | "bmp")[],
  images: readonly RgbaImage[],
): Promise<Uint8Array> {
  // The entries are built first because the directory in front of them needs their sizes and
  // offsets.
  const blobs: Uint8Array[] = [];
  for (const [i, kind] of entries.entries()) {
    const image = images[i]!;
    if (kind === "png") blobs.push(await png(image));
    else {
      const body = dib(image, 32, 2);
      // The mask has one bit per pixel and rows padded to four bytes: width 3 needs 1 byte and
      // takes 4, width 33 needs 5 and takes 8. Zero bits leave the pixels visible.
      const maskRow = Math.ceil(Math.ceil(image.width / 8) / 4) * 4;
      for (let k = 0; k < maskRow * image.height; k++) body.u8(0);
      blobs.push(body.bytes());
    }
  }
  const w = new Writer().u16(0).u16(1).u16(entries.length);
  // Data begins after the 6-byte header and 16 bytes per entry, so at 38 for two entries.
  let offset = 6 + 16 * entries.length;
  for (const [i, blob] of blobs.entries()) {
    const image = images[i]!;
    // Sides are single bytes. 256 is cut to 0, which is how the format writes that size; larger
    // sides do not fit.
    w.u8(image.width, image.height, 0, 0).u16(1).u16(32).u32(blob.length).u32(offset);
    offset += blob.length;
  }
  return Uint8Array.from([...w.bytes(), ...blobs.flatMap((b) => [...b])]);
}

/** A scanline OpenEXR file, no compression, 32-bit float channels A, B, G, R. */
export function exr(
  width: number,
  height: number,
  pixels: readonly (readonly [number, number, number, number])[],
): Uint8Array {
  const w = new Writer().u8(0x76, 0x2f, 0x31, 0x01).u32(2);
  const channels = new Writer();
  // The format wants channels sorted by name. Type 2 is 32-bit float, and the two ones mean no
  // subsampling.
  for (const name of ["A", "B", "G", "R"]) channels.text(name).i32(2).u8(0, 0, 0, 0).i32(1).i32(1);
  channels.u8(0);
  // The value is built in its own Writer because its length has to stand before it.
  const attribute = (name: string, type: string, value: Writer): void => {
    w.text(name)
      .text(type)
      .u32(value.length)
      .u8(...value.bytes());
  };
  // The corners are inclusive, hence the minus one: a 2 × 2 picture spans 0,0 to 1,1.
  const box = (): Writer =>
    new Writer()
      .i32(0)
      .i32(0)
      .i32(width - 1)
      .i32(height - 1);
  attribute("channels", "chlist", channels);
  attribute("compression", "compression", new Writer().u8(0));
  attribute("dataWindow", "box2i", box());
  attribute("displayWindow", "box2i", box());
  attribute("lineOrder", "lineOrder", new Writer().u8(0));
  attribute("pixelAspectRatio", "float", new Writer().f32(1));
  attribute("screenWindowCenter", "v2f", new Writer().f32(0).f32(0));
  attribute("screenWindowWidth", "float", new Writer().f32(1));
  w.u8(0);
  const lineBytes = width * 4 * 4;
  // Taken before the table is written, while w.length is still the end of the header. The table
  // has 8 bytes per row.
  const tableEnd = w.length + 8 * height;
  // Offsets are 64 bits wide, with the upper half 0. A row block is 8 bytes of header plus its
  // data, so at width 2 the blocks lie 8 + 32 = 40 bytes apart.
  for (let y = 0; y < height; y++) w.u32(tableEnd + y * (8 + lineBytes)).u32(0);
  for (let y = 0; y < height; y++) {
    w.i32(y).i32(lineBytes);
    // The indexes pick A, B, G, R out of an RGBA tuple, matching the channel list in the header. A
    // row stores all values of one channel before the next.
    for (const channel of [3, 2, 1, 0]) {
      for (let x = 0; x < width; x++) w.f32(pixels[y * width + x]![channel]!);
    }
  }
  return w.bytes();
}

/** The RGBA of one pixel. */
export function pixelAt(image: RgbaImage, x: number, y: number): number[] {
  const p = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(p, p + 4));
}
