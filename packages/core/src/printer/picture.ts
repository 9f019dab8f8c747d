import type { RgbaImage } from "../platform/image_decoder.ts";

// Luminance is weighed in thousandths (299 R + 587 G + 114 B) so that "rounds to 128 or
// more" is exactly "at least 127 500": floating point lands on the wrong side of 127.5
// for dozens of colours.
const HALF_WAY = 127_500;
const TWO_BYTE_LIMIT = 65_535;

// Pixels are read as one 32-bit word each; the channel positions follow the host's byte order.
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const RED = LITTLE_ENDIAN ? 0 : 24;
const GREEN = LITTLE_ENDIAN ? 8 : 16;
const BLUE = LITTLE_ENDIAN ? 16 : 8;
const ALPHA = LITTLE_ENDIAN ? 24 : 0;

/** A picture whose size does not fit the two-byte numbers of its image command. */
export class PictureTooLargeError extends Error {
  override readonly name = "PictureTooLargeError";
}

/** The pixels as 32-bit words; an unaligned buffer is copied once so the view can be made. */
function pixelWords(image: RgbaImage): Uint32Array {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`picture size ${width} × ${height} is not a size`);
  }
  const count = width * height;
  if (data.length < count * 4) {
    throw new RangeError(`picture ${width} × ${height} holds only ${data.length} bytes of RGBA`);
  }
  const bytes = data.byteOffset % 4 === 0 ? data : data.slice(0, count * 4);
  return new Uint32Array(bytes.buffer, bytes.byteOffset, count);
}

/**
 * The column image (ESC *, 24-dot double density) of the picture, after `prefix` (the
 * alignment step). A pixel is laid over white by its alpha and prints when the result
 * is darker than mid-grey; a fully transparent pixel never prints.
 */
export function columnImage(image: RgbaImage, prefix: Uint8Array): Uint8Array {
  const words = pixelWords(image);
  const { width, height } = image;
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

  let i = 0;
  for (let y = 0; y < height; y++) {
    const band = (y / 24) | 0;
    const rowInBand = y - band * 24;
    const bit = 0x80 >> (rowInBand & 7);
    let at = firstBand + band * bandLength + 5 + (rowInBand >> 3);
    for (let x = 0; x < width; x++, i++, at += 3) {
      const pixel = words[i]!;
      const a = (pixel >>> ALPHA) & 255;
      if (a === 255) {
        // Opaque: the inverted luminance reaches 127 500 exactly when the colour's stays at or below it.
        const luminance =
          299 * ((pixel >>> RED) & 255) + 587 * ((pixel >>> GREEN) & 255) + 114 * ((pixel >>> BLUE) & 255);
        if (luminance <= HALF_WAY) out[at] = out[at]! | bit;
      } else if (a !== 0) {
        // round(c · a / 255) with halves upward, in integers, for each inverted channel
        const r = ((2 * (255 - ((pixel >>> RED) & 255)) * a + 255) / 510) | 0;
        const g = ((2 * (255 - ((pixel >>> GREEN) & 255)) * a + 255) / 510) | 0;
        const b = ((2 * (255 - ((pixel >>> BLUE) & 255)) * a + 255) / 510) | 0;
        if (299 * r + 587 * g + 114 * b >= HALF_WAY) out[at] = out[at]! | bit;
      }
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
  const words = pixelWords(image);
  const { width, height } = image;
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

  // (luminance − 127 500) >>> 31 is 1 exactly when the luminance is below 127 500: a printed dot.
  const tail = width & 7;
  let i = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x + 8 <= width; x += 8) {
      let byte = 0;
      for (let k = 0; k < 8; k++, i++) {
        const pixel = words[i]!;
        const luminance =
          299 * ((pixel >>> RED) & 255) + 587 * ((pixel >>> GREEN) & 255) + 114 * ((pixel >>> BLUE) & 255);
        byte = (byte << 1) | ((luminance - HALF_WAY) >>> 31);
      }
      out[o++] = byte;
    }
    if (tail !== 0) {
      let byte = 0;
      for (let k = 0; k < tail; k++, i++) {
        const pixel = words[i]!;
        const luminance =
          299 * ((pixel >>> RED) & 255) + 587 * ((pixel >>> GREEN) & 255) + 114 * ((pixel >>> BLUE) & 255);
        byte = (byte << 1) | ((luminance - HALF_WAY) >>> 31);
      }
      out[o++] = byte << (8 - tail);
    }
  }
  return out;
}
