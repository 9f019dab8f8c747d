import type { RgbaImage } from "../platform/image_decoder.ts";
import type { PaperSize } from "./paper_size.ts";
import { encodeLatin1, replaceTypographicMarks } from "./latin1.ts";
import { columnImage, rasterImage } from "./picture.ts";

/** Justification of what follows. */
export type Alignment = "left" | "center" | "right";

const ALIGNMENT_BYTE: Readonly<Record<Alignment, number>> = { left: 0x30, center: 0x31, right: 0x32 };

/**
 * The ESC/POS commands of one job. It remembers the alignment last sent, so an alignment
 * is written only when it changes. The paper size is kept for the job; no byte depends on it.
 */
export class EscPosGenerator {
  private alignmentSent: Alignment = "left";

  constructor(readonly paperSize: PaperSize) {}

  /** The alignment the printer is in, as far as this generator has said. */
  get currentAlignment(): Alignment {
    return this.alignmentSent;
  }

  /** Initialises the printer; the alignment is left again. */
  reset(): Uint8Array {
    this.alignmentSent = "left";
    return Uint8Array.of(0x1b, 0x40); // ESC @
  }

  /** ESC a n when the alignment changes, then Kanji off in every case. */
  alignment(alignment: Alignment): Uint8Array {
    const kanjiOff = [0x1c, 0x2e]; // FS .
    if (alignment === this.alignmentSent) return Uint8Array.from(kanjiOff);
    this.alignmentSent = alignment;
    return Uint8Array.of(0x1b, 0x61, ALIGNMENT_BYTE[alignment], ...kanjiOff); // ESC a n
  }

  /**
   * One text line: print position 0, left alignment, the text in ISO 8859-1 after the
   * typographic replacements, then LF. A character above U+00FF fails the whole line
   * (Latin1EncodingError) and leaves the generator as it was.
   */
  textLine(text: string): Uint8Array {
    const encoded = encodeLatin1(replaceTypographicMarks(text));
    const align = this.alignment("left");
    const out = new Uint8Array(4 + align.length + encoded.length + 1);
    out.set([0x1b, 0x24, 0x00, 0x00], 0); // ESC $ 0 0: absolute print position 0
    out.set(align, 4);
    out.set(encoded, 4 + align.length);
    out[out.length - 1] = 0x0a; // LF
    return out;
  }

  /** Prints and feeds two lines. */
  feed(): Uint8Array {
    return Uint8Array.of(0x1b, 0x64, 0x02); // ESC d 2
  }

  /** Five line feeds, then a full cut. */
  cut(): Uint8Array {
    return Uint8Array.of(0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30); // LF × 5, GS V 48
  }

  /** Pulse on drawer kick-out pin 2: 50 ms on, 500 ms off. */
  openDrawer(): Uint8Array {
    return Uint8Array.of(0x1b, 0x70, 0x00, 0x19, 0xfa); // ESC p 0 25 250
  }

  /** Centred column image (ESC *); throws PictureTooLargeError before changing any state. */
  columnImage(picture: RgbaImage): Uint8Array {
    return this.centred(picture, columnImage);
  }

  /** Centred raster image (GS v 0); throws PictureTooLargeError before changing any state. */
  rasterImage(picture: RgbaImage): Uint8Array {
    return this.centred(picture, rasterImage);
  }

  private centred(
    picture: RgbaImage,
    convert: (image: RgbaImage, prefix: Uint8Array) => Uint8Array,
  ): Uint8Array {
    const before = this.alignmentSent;
    try {
      return convert(picture, this.alignment("center"));
    } catch (error) {
      this.alignmentSent = before;
      throw error;
    }
  }
}
