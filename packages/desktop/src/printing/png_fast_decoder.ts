/*
 * Turns an in-memory PNG into RGBA bytes in three passes, each feeding the next. The chunk walk
 * collects the header fields, palette, transparency table and compressed pieces. The inflated rows
 * then have their filters undone into `pixels`, and those samples are widened to four bytes each
 * in `rgba`. A failed check in any pass gives up the whole picture, so a partly decoded one is
 * never returned.
 */
import { inflateSync } from "node:zlib";
import type { RgbaImage } from "@tillora/core/platform";

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Larger pictures go to sharp, whose decoder is faster once it is loaded. */
const MAX_PIXELS = 4096 * 4096;

/**
 * Decodes the PNGs pages draw (8-bit grey, grey + alpha, RGB, RGBA or palette, not
 * interlaced, no colour profile) with Node's zlib alone: loading sharp costs more than
 * the whole ticket. Answers undefined for any other PNG, which sharp then decodes; where
 * it answers, its pixels are the ones sharp gives.
 */
export function decodeSimplePng(bytes: Uint8Array): RgbaImage | undefined {
  // 33 bytes are the 8-byte signature plus a whole IHDR chunk: 4 length, 4 type, 13 body and 4
  // checksum.
  if (bytes.length < 33 || !SIGNATURE.every((value, i) => bytes[i] === value)) return undefined;
  const data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const compressed: Uint8Array[] = [];
  let offset = 8;
  let ended = false;
  while (offset + 12 <= bytes.length) {
    const length = data.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // `subarray` clamps at the end of the buffer, so a shorter body means the file was cut off
    // inside this chunk.
    if (body.length !== length) return undefined;
    offset += 12 + length;
    if (type === "IHDR") {
      if (length !== 13) return undefined;
      // `offset` already points past this chunk, so the sum steps back to its body. With IHDR
      // first, 33 - 12 - 13 + 8 = 16, where the width starts.
      width = data.getUint32(offset - 12 - length + 8);
      height = data.getUint32(offset - 12 - length + 12);
      const [depth, color, compression, filter, interlace] = body.subarray(8, 13);
      if (depth !== 8 || compression !== 0 || filter !== 0 || interlace !== 0) return undefined;
      if (![0, 2, 3, 4, 6].includes(color!)) return undefined;
      colorType = color!;
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") compressed.push(body);
    else if (type === "IEND") {
      ended = true;
      break;
    } else if (type === "iCCP" || type === "sRGB" || type === "gAMA" || type === "cHRM" || type === "sBIT") {
      // Colour management is sharp's to apply.
      return undefined;
    }
  }
  if (!ended || colorType < 0 || width < 1 || height < 1 || width * height > MAX_PIXELS) return undefined;
  // Outside palette images tRNS names one transparent colour, not an alpha per index, and the last
  // pass handles only the latter.
  if (transparency !== undefined && colorType !== 3) return undefined;
  if (colorType === 3 && (palette === undefined || palette.length % 3 !== 0)) return undefined;

  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType as 0 | 2 | 3 | 4 | 6];
  const stride = width * channels;
  let raw: Buffer;
  try {
    // The IDAT bodies are slices of a single zlib stream, cut at arbitrary points, so they must be
    // joined in file order before inflating.
    raw = inflateSync(Buffer.concat(compressed));
  } catch {
    return undefined;
  }
  // Each row carries one filter byte ahead of its samples: 2 x 2 RGBA has a stride of 8 and needs
  // 18 bytes.
  if (raw.length < (stride + 1) * height) return undefined;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y === 0 ? undefined : pixels.subarray((y - 1) * stride, y * stride);
    for (let x = 0; x < stride; x++) {
      // Neighbours come from rows already rebuilt, not from `raw`, so bytes must be processed left
      // to right and top to bottom. Those outside the picture count as 0.
      const a = x >= channels ? out[x - channels]! : 0;
      const b = up === undefined ? 0 : up[x]!;
      const c = up === undefined || x < channels ? 0 : up[x - channels]!;
      let predictor: number;
      if (filter === 0) predictor = 0;
      else if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to a + b - c, ties going to a, then b. For a = 10, b =
        // 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b wins.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else return undefined;
      // Sums wrap at 256: 200 + 100 gives 44.
      out[x] = (line[x]! + predictor) & 0xff;
    }
  }

  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    const o = i * 4;
    if (colorType === 6) {
      rgba[o] = pixels[j]!;
      rgba[o + 1] = pixels[j + 1]!;
      rgba[o + 2] = pixels[j + 2]!;
      rgba[o + 3] = pixels[j + 3]!;
    } else if (colorType === 2) {
      rgba[o] = pixels[j]!;
      rgba[o + 1] = pixels[j + 1]!;
      rgba[o + 2] = pixels[j + 2]!;
      rgba[o + 3] = 255;
    } else if (colorType === 0 || colorType === 4) {
      const grey = pixels[j]!;
      rgba[o] = grey;
      rgba[o + 1] = grey;
      rgba[o + 2] = grey;
      rgba[o + 3] = colorType === 4 ? pixels[j + 1]! : 255;
    } else {
      const index = pixels[j]!;
      // Index 5 reads palette bytes 15 to 17, so it needs at least 18.
      if (index * 3 + 2 >= palette!.length) return undefined;
      rgba[o] = palette![index * 3]!;
      rgba[o + 1] = palette![index * 3 + 1]!;
      rgba[o + 2] = palette![index * 3 + 2]!;
      // The transparency table may be shorter than the palette; indexes past its end are opaque.
      rgba[o + 3] = transparency !== undefined && index < transparency.length ? transparency[index]! : 255;
    }
  }
  return { width, height, data: rgba };
}
