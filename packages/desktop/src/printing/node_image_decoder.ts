import type { ImageDecoder, RgbaImage } from "@tillora/core/platform";
import { decodeSimplePng } from "./png_fast_decoder.ts";
import { describeError } from "@tillora/core";

/** The picture formats a kitchen ticket may arrive in, in the order they are tried. */
export const IMAGE_FORMATS = [
  "JPEG",
  "PNG",
  "GIF",
  "WebP",
  "TIFF",
  "PSD",
  "OpenEXR",
  "BMP",
  "TGA",
  "ICO",
] as const;

/** One of the accepted picture formats. */
export type ImageFormat = (typeof IMAGE_FORMATS)[number];

/** No decoder accepts the bytes. */
export class ImageDecodeError extends Error {
  override readonly name = "ImageDecodeError";
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((value, i) => bytes[at + i] === value);
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
const TGA_FOOTER = ascii("TRUEVISION-XFILE.\0");

// A TGA file has no magic number at its start; without the version 2 footer it is told
// by a header whose every field holds a value the format allows.
function looksLikeTga(bytes: Uint8Array): boolean {
  if (startsWith(bytes, TGA_FOOTER, bytes.length - TGA_FOOTER.length)) return true;
  if (bytes.length < 18) return false;
  const colorMapType = bytes[1]!;
  const imageType = bytes[2]!;
  const depth = bytes[16]!;
  const width = bytes[12]! | (bytes[13]! << 8);
  const height = bytes[14]! | (bytes[15]! << 8);
  const mapped = imageType === 1 || imageType === 9;
  if (![1, 2, 3, 9, 10, 11].includes(imageType)) return false;
  if (colorMapType !== (mapped ? 1 : 0)) return false;
  if (![8, 15, 16, 24, 32].includes(depth)) return false;
  return width > 0 && height > 0;
}

const RECOGNISERS: Readonly<Record<ImageFormat, (bytes: Uint8Array) => boolean>> = {
  JPEG: (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  PNG: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  GIF: (b) => startsWith(b, ascii("GIF87a")) || startsWith(b, ascii("GIF89a")),
  WebP: (b) => startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8),
  TIFF: (b) => startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]),
  PSD: (b) => startsWith(b, ascii("8BPS")) && (startsWith(b, [0, 1], 4) || startsWith(b, [0, 2], 4)),
  OpenEXR: (b) => startsWith(b, [0x76, 0x2f, 0x31, 0x01]),
  BMP: (b) => startsWith(b, ascii("BM")) && b.length >= 54,
  TGA: looksLikeTga,
  ICO: (b) =>
    (startsWith(b, [0, 0, 1, 0]) || startsWith(b, [0, 0, 2, 0])) && b.length >= 22 && b[4]! + b[5]! > 0,
};

/** The formats whose signature the bytes carry, in the order they are tried. */
export function recogniseImageFormats(bytes: Uint8Array): ImageFormat[] {
  return IMAGE_FORMATS.filter((format) => RECOGNISERS[format](bytes));
}

type Decode = (bytes: Uint8Array) => Promise<RgbaImage>;

/**
 * The desktop host's picture decoder: sharp (libvips) for JPEG, PNG, GIF, WebP and TIFF,
 * small JavaScript decoders for the rest. A format is recognised by its content; each
 * format whose signature matches is tried in turn and the first that decodes wins. Of a
 * file with several pictures the first is taken (an icon's first entry too). OpenEXR's
 * linear light is clamped to 0–1 and encoded with the sRGB curve; its alpha stays linear.
 */
export class NodeImageDecoder implements ImageDecoder {
  /** Loads sharp and runs it once, so the first real ticket does not pay for libvips' start. */
  static async warmUp(): Promise<void> {
    const { default: sharp } = await import("sharp");
    const png = await sharp(new Uint8Array(4), { raw: { width: 1, height: 1, channels: 4 } })
      .png()
      .toBuffer();
    await decodeWithSharp(png);
  }

  private readonly decoders: Readonly<Record<ImageFormat, Decode>> = {
    JPEG: decodeWithSharp,
    PNG: (bytes) => Promise.resolve(decodeSimplePng(bytes)).then((image) => image ?? decodeWithSharp(bytes)),
    GIF: decodeWithSharp,
    WebP: decodeWithSharp,
    TIFF: decodeWithSharp,
    PSD: decodePsd,
    OpenEXR: decodeExr,
    BMP: decodeBmpFile,
    TGA: decodeTgaFile,
    ICO: decodeIcoFile,
  };

  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const failures: string[] = [];
    for (const format of recogniseImageFormats(bytes)) {
      try {
        return checked(await this.decoders[format](bytes), format);
      } catch (error) {
        failures.push(`${format}: ${describeError(error)}`);
      }
    }
    const head = Array.from(bytes.subarray(0, 8), (b) => b.toString(16).padStart(2, "0")).join(" ");
    const tried = failures.length === 0 ? "no known signature" : failures.join("; ");
    throw new ImageDecodeError(
      `decoding the picture (${bytes.length} bytes, starting ${head || "with nothing"}): ${tried}`,
    );
  }
}

function checked(image: RgbaImage, format: ImageFormat): RgbaImage {
  if (image.width < 1 || image.height < 1 || image.data.length !== image.width * image.height * 4) {
    throw new Error(
      `${format} decoder gave ${image.width} × ${image.height} with ${image.data.length} bytes`,
    );
  }
  return image;
}

function view(bytes: { buffer: ArrayBufferLike; byteOffset: number; byteLength: number }): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A copy of the bytes in an ArrayBuffer of their own, for decoders that read whole buffers. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new ArrayBuffer(bytes.length);
  new Uint8Array(copy).set(bytes);
  return copy;
}

async function decodeWithSharp(bytes: Uint8Array): Promise<RgbaImage> {
  const { default: sharp } = await import("sharp");
  const { data, info } = await sharp(bytes, { pages: 1, page: 0 })
    .toColourspace("srgb")
    .ensureAlpha()
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new Error(`sharp gave ${info.channels} channels`);
  return { width: info.width, height: info.height, data: view(data) };
}

async function decodePsd(bytes: Uint8Array): Promise<RgbaImage> {
  const { initializeCanvas, readPsd } = await import("ag-psd");
  // Pixels are read as plain arrays; no canvas exists in a print worker.
  initializeCanvas(
    () => {
      throw new Error("a canvas is not available here");
    },
    (width, height) => ({
      width,
      height,
      colorSpace: "srgb",
      data: new Uint8ClampedArray(width * height * 4),
    }),
  );
  const psd = readPsd(bytes, { useImageData: true, skipLayerImageData: true, skipThumbnail: true });
  const composite = psd.imageData;
  if (composite === undefined) throw new Error("the file holds no composite image");
  return { width: composite.width, height: composite.height, data: toBytes(composite.data) };
}

/** 8-bit channels as they are; 16-bit ones by their high byte; 32-bit float ones clamped, with gamma 2.2. */
function toBytes(data: Uint8Array | Uint8ClampedArray | Uint16Array | Float32Array): Uint8Array {
  if (data instanceof Uint8Array || data instanceof Uint8ClampedArray) return view(data);
  const out = new Uint8Array(data.length);
  if (data instanceof Uint16Array) for (let i = 0; i < data.length; i++) out[i] = data[i]! >> 8;
  else {
    for (let i = 0; i < data.length; i++) {
      const v = clamp01(data[i]!);
      out[i] = Math.round((i & 3) === 3 ? v * 255 : Math.pow(v, 1 / 2.2) * 255);
    }
  }
  return out;
}

async function decodeExr(bytes: Uint8Array): Promise<RgbaImage> {
  const [{ EXRLoader }, { FloatType }] = await Promise.all([
    import("three/examples/jsm/loaders/EXRLoader.js"),
    import("three"),
  ]);
  const texture = new EXRLoader().setDataType(FloatType).parse(ownBuffer(bytes));
  const { width = 0, height = 0, data: source } = texture;
  if (!(source instanceof Float32Array) || source.length !== width * height * 4) {
    throw new Error("the loader gave no RGBA floats");
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = srgbByte(source[i]!);
    data[i + 1] = srgbByte(source[i + 1]!);
    data[i + 2] = srgbByte(source[i + 2]!);
    data[i + 3] = Math.round(clamp01(source[i + 3]!) * 255);
  }
  // The loader lays rows out bottom-up, as a GL texture wants them.
  flipRows(data, width, height);
  return { width, height, data };
}

function clamp01(value: number): number {
  return value > 0 ? (value < 1 ? value : 1) : 0; // NaN becomes 0
}

function srgbByte(linear: number): number {
  const v = clamp01(linear);
  const encoded = v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
  return Math.round(encoded * 255);
}

async function decodeBmpFile(bytes: Uint8Array): Promise<RgbaImage> {
  const { default: decodeBmp } = await import("decode-bmp");
  const header = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dibSize = header.getUint32(14, true);
  const rawHeight = header.getInt32(22, true);
  const depth = header.getUint16(28, true);
  const compression = dibSize >= 40 ? header.getUint32(30, true) : 0;
  if (compression !== 0 && !(compression === 3 && depth === 32)) {
    throw new Error(`compression ${compression} at ${depth} bits is not supported`);
  }
  // The decoder reads bottom-up rows right after the info header; a top-down file, a
  // true-colour file with a stray colour count or pixels placed further on is normalised first.
  const fixed = Uint8Array.from(bytes);
  const fixedHeader = new DataView(fixed.buffer);
  if (rawHeight < 0) fixedHeader.setInt32(22, -rawHeight, true);
  let source = fixed;
  if (depth >= 24) {
    fixedHeader.setUint32(46, 0, true);
    const pixelsAt = header.getUint32(10, true);
    if (pixelsAt !== 14 + dibSize) {
      source = new Uint8Array(14 + dibSize + Math.max(0, bytes.length - pixelsAt));
      source.set(fixed.subarray(0, 14 + dibSize), 0);
      source.set(fixed.subarray(pixelsAt), 14 + dibSize);
    }
  }
  const image = decodeBmp(source);
  const data = view(image.data);
  if (rawHeight < 0) flipRows(data, image.width, image.height);
  // 32-bit files written without alpha leave that byte 0: such a picture is opaque.
  if (depth === 32 && data.every((value, i) => (i & 3) !== 3 || value === 0)) {
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
  }
  return { width: image.width, height: image.height, data };
}

function flipRows(data: Uint8Array, width: number, height: number): void {
  const stride = width * 4;
  const row = new Uint8Array(stride);
  for (let top = 0, bottom = height - 1; top < bottom; top++, bottom--) {
    row.set(data.subarray(top * stride, top * stride + stride));
    data.copyWithin(top * stride, bottom * stride, bottom * stride + stride);
    data.set(row, bottom * stride);
  }
}

async function decodeTgaFile(bytes: Uint8Array): Promise<RgbaImage> {
  const { decodeTga } = await import("@lunapaint/tga-codec");
  const { image } = await decodeTga(bytes, { detectAmbiguousAlphaChannel: true });
  return { width: image.width, height: image.height, data: view(image.data) };
}

async function decodeIcoFile(bytes: Uint8Array): Promise<RgbaImage> {
  const { default: decodeIco } = await import("decode-ico");
  const first = decodeIco(bytes)[0];
  if (first === undefined) throw new Error("the icon holds no picture");
  if (first.type === "png") return decodeWithSharp(first.data);
  return { width: first.width, height: first.height, data: view(first.data) };
}
