import type { RgbaImage } from "../platform/image_decoder.ts";

// Luminance is weighed in thousandths (299 R + 587 G + 114 B) so that "rounds to 128 or
// more" is exactly "at least 127 500": floating point lands on the wrong side of 127.5
// for dozens of colours.
const HALF_WAY = 127_500;
const TWO_BYTE_LIMIT = 65_535;

/** A picture whose size does not fit the two-byte numbers of its image command. */
export class PictureTooLargeError extends Error {
  override readonly name = "PictureTooLargeError";
}

function checkPixels(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`picture size ${width} × ${height} is not a size`);
  }
  if (data.length < width * height * 4) {
    throw new RangeError(`picture ${width} × ${height} holds only ${data.length} bytes of RGBA`);
  }
}

/**
 * The column image (ESC *, 24-dot double density) of the picture, after `prefix` (the
 * alignment step). A pixel is laid over white by its alpha and prints when the result
 * is darker than mid-grey; a fully transparent pixel never prints.
 */
export function columnImage(image: RgbaImage, prefix: Uint8Array): Uint8Array {
  checkPixels(image);
  const { width, height, data } = image;
  if (width > TWO_BYTE_LIMIT) {
    throw new PictureTooLargeError(`column image: width ${width} is above ${TWO_BYTE_LIMIT}`);
  }
  const bands = Math.ceil(height / 24);
  const bandLength = 6 + 3 * width;
  const out = new Uint8Array(prefix.length + 3 + bands * bandLength + 2);
  out.set(prefix, 0);
  let o = prefix.length;
  out[o++] = 0x1b; // ESC 3 16: line spacing of 16 motion units
  out[o++] = 0x33;
  out[o++] = 0x10;
  const firstBand = o;
  for (let band = 0; band < bands; band++) {
    const at = firstBand + band * bandLength;
    out[at] = 0x1b; // ESC * 33 nL nH: 24-dot double density, width in dots
    out[at + 1] = 0x2a;
    out[at + 2] = 0x21;
    out[at + 3] = width & 0xff;
    out[at + 4] = width >> 8;
    out[at + bandLength - 1] = 0x0a; // LF
  }
  const end = firstBand + bands * bandLength;
  out[end] = 0x1b; // ESC 2: default line spacing
  out[end + 1] = 0x32;

  let p = 0;
  for (let y = 0; y < height; y++) {
    const band = (y / 24) | 0;
    const rowInBand = y - band * 24;
    const bit = 0x80 >> (rowInBand & 7);
    let at = firstBand + band * bandLength + 5 + (rowInBand >> 3);
    for (let x = 0; x < width; x++, p += 4, at += 3) {
      const a = data[p + 3]!;
      if (a === 0) continue;
      let r = 255 - data[p]!;
      let g = 255 - data[p + 1]!;
      let b = 255 - data[p + 2]!;
      if (a !== 255) {
        // round(c · a / 255) with halves upward, in integers
        r = ((2 * r * a + 255) / 510) | 0;
        g = ((2 * g * a + 255) / 510) | 0;
        b = ((2 * b * a + 255) / 510) | 0;
      }
      if (299 * r + 587 * g + 114 * b >= HALF_WAY) out[at] = out[at]! | bit;
    }
  }
  return out;
}

/**
 * The raster image (GS v 0, normal size) of the picture, after `prefix` (the alignment
 * step), all rows in one command. Alpha is ignored: a pixel prints when its colour is
 * darker than mid-grey; rows are filled up on the right with blank dots.
 */
export function rasterImage(image: RgbaImage, prefix: Uint8Array): Uint8Array {
  checkPixels(image);
  const { width, height, data } = image;
  const rowBytes = Math.ceil(width / 8);
  if (rowBytes > TWO_BYTE_LIMIT || height > TWO_BYTE_LIMIT) {
    throw new PictureTooLargeError(
      `raster image: ${rowBytes} bytes per row × ${height} rows is above ${TWO_BYTE_LIMIT}`,
    );
  }
  const out = new Uint8Array(prefix.length + 8 + rowBytes * height);
  out.set(prefix, 0);
  let o = prefix.length;
  out[o++] = 0x1d; // GS v 0 0 xL xH yL yH
  out[o++] = 0x76;
  out[o++] = 0x30;
  out[o++] = 0x00;
  out[o++] = rowBytes & 0xff;
  out[o++] = rowBytes >> 8;
  out[o++] = height & 0xff;
  out[o++] = height >> 8;

  const tail = width & 7;
  let p = 0;
  for (let y = 0; y < height; y++) {
    let x = 0;
    for (; x + 8 <= width; x += 8) {
      let byte = 0;
      for (let k = 0; k < 8; k++, p += 4) {
        byte = (byte << 1) | (299 * data[p]! + 587 * data[p + 1]! + 114 * data[p + 2]! < HALF_WAY ? 1 : 0);
      }
      out[o++] = byte;
    }
    if (tail !== 0) {
      let byte = 0;
      for (let k = 0; k < tail; k++, p += 4) {
        byte = (byte << 1) | (299 * data[p]! + 587 * data[p + 1]! + 114 * data[p + 2]! < HALF_WAY ? 1 : 0);
      }
      out[o++] = byte << (8 - tail);
    }
  }
  return out;
}
