import sharp from "sharp";

/** A one-channel paper picture: 255 is blank paper, 0 a printed dot. */
export class PaperCanvas {
  readonly pixels: Uint8Array;
  private readonly _texts: string[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
    background = 255,
  ) {
    this.pixels = new Uint8Array(width * height).fill(background);
  }

  /** Fills a rectangle, clipped to the paper. */
  fill(x: number, y: number, width: number, height: number, value: number): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + width));
    const y1 = Math.min(this.height, Math.floor(y + height));
    for (let row = y0; row < y1; row++) this.pixels.fill(value, row * this.width + x0, row * this.width + x1);
  }

  /**
   * Queues a line of monospace text whose characters each fill a cell of cellWidth × cellHeight
   * dots, its top left corner at (x, y), turned clockwise by rotation degrees.
   */
  text(x: number, y: number, cellWidth: number, cellHeight: number, text: string, rotation = 0): void {
    if (text === "") return;
    const scaleX = cellWidth / (MONO_ADVANCE * cellHeight);
    this._texts.push(
      `<g transform="translate(${x},${y}) rotate(${rotation}) scale(${round(scaleX)},1)">` +
        `<text x="0" y="${round(cellHeight * 0.8)}" font-family="DejaVu Sans Mono" font-size="${cellHeight}">` +
        `${escapeXml(text)}</text></g>`,
    );
  }

  /** Draws the queued text over the dots and encodes the paper as a greyscale PNG. */
  async toPng(): Promise<Uint8Array> {
    const pixels = this.pixels;
    if (this._texts.length > 0) {
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="${this.width}" height="${this.height}">` +
        `${this._texts.join("")}</svg>`;
      const ink = await sharp(Buffer.from(svg)).ensureAlpha().extractChannel(3).raw().toBuffer();
      for (let i = 0; i < pixels.length; i++) {
        const dark = 255 - (ink[i] ?? 0);
        if (dark < (pixels[i] ?? 255)) pixels[i] = dark;
      }
    }
    const png = await sharp(pixels, { raw: { width: this.width, height: this.height, channels: 1 } })
      .png()
      .toBuffer();
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }
}

/** Advance of DejaVu Sans Mono, in ems. */
const MONO_ADVANCE = 1233 / 2048;

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** Escapes text for SVG; spaces become no-break spaces so runs of them keep their width. */
function escapeXml(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch === "&") out += "&amp;";
    else if (ch === "<") out += "&lt;";
    else if (ch === ">") out += "&gt;";
    else if (ch === " ") out += "\u00a0";
    // C0 and C1 controls have no glyph in Latin-1; a printer shows something, so do we.
    else if (code < 0x20 || (code >= 0x7f && code < 0xa0)) out += "?";
    else out += ch;
  }
  return out;
}
