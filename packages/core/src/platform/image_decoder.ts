/** A decoded picture: 8-bit RGBA, row-major, no padding. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes. */
  readonly data: Uint8Array;
}

/**
 * Decodes an image file recognised by its content: JPEG, PNG, GIF, WebP, TIFF, PSD,
 * OpenEXR, BMP, TGA, ICO, tried in that order; the first picture of a multi-picture file.
 * Rejects when no decoder accepts the bytes.
 */
export interface ImageDecoder {
  decode(bytes: Uint8Array): Promise<RgbaImage>;
}
