/** Where a printed line or picture sits across the paper (ESC a). */
export type Alignment = "left" | "center" | "right";

/** A picture as the print head lays it down: one byte per dot, 1 where a dot is printed. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly dots: Uint8Array;
}

/** A picture received as a column image (ESC *) or a raster image (GS v 0). */
export interface PrintedImage extends Bitmap {
  readonly kind: "column" | "raster";
  readonly alignment: Alignment;
  /** Offset in the job of the first command that made the picture. */
  readonly offset: number;
  /** Magnification asked for by the command (GS v 0 m, single-density ESC *). */
  readonly scaleX: number;
  readonly scaleY: number;
}

/** One thing the paper shows, top to bottom. */
export type PaperItem =
  | {
      readonly type: "text";
      readonly text: string;
      readonly alignment: Alignment;
      /** Absolute print position in dots (ESC $) where the line starts. */
      readonly position: number;
    }
  | { readonly type: "image"; readonly image: PrintedImage }
  | { readonly type: "feed"; readonly lines: number }
  | { readonly type: "cut" };

/** A command found in the job, in the order it arrived. */
export interface JobCommand {
  readonly language: "escpos" | "tspl";
  /** Offset in the job of the command's first byte. */
  readonly offset: number;
  /** The command's name: "ESC @", "GS v 0", "LF", "text", or a TSPL keyword such as "QRCODE". */
  readonly name: string;
  /** Numeric parameters (ESC/POS) or the command's text after the keyword (TSPL). */
  readonly args: readonly (number | string)[];
}

/** Bytes the interpreter did not understand and skipped. */
export interface SkippedBytes {
  readonly offset: number;
  readonly bytes: Uint8Array;
  readonly reason: string;
}

export type QrErrorCorrection = "L" | "M" | "Q" | "H";

/** Something drawn on a label, in TSPL dots from the label's top left corner. */
export type LabelElement =
  | {
      /** TSPL BITMAP: rows of widthBytes bytes, most significant bit leftmost, a 0 bit printing. */
      readonly type: "bitmap";
      readonly x: number;
      readonly y: number;
      readonly widthBytes: number;
      readonly height: number;
      readonly mode: number;
      readonly data: Uint8Array;
    }
  | {
      readonly type: "text";
      readonly x: number;
      readonly y: number;
      readonly font: string;
      readonly rotation: number;
      readonly xMultiplier: number;
      readonly yMultiplier: number;
      readonly content: string;
    }
  | {
      readonly type: "bar";
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly type: "qrcode";
      readonly x: number;
      readonly y: number;
      readonly errorCorrection: QrErrorCorrection;
      readonly cellWidth: number;
      readonly mode: string;
      readonly rotation: number;
      readonly content: string;
    };

/** One label as PRINT sent it out. */
export interface Label {
  readonly widthMm: number;
  readonly heightMm: number;
  readonly gapMm: number;
  readonly direction: number;
  /** The label stock at 8 dots/mm (203 dpi). */
  readonly widthDots: number;
  readonly heightDots: number;
  readonly elements: readonly LabelElement[];
  /** Copies asked for by PRINT m. */
  readonly copies: number;
}

/** What a job asked the printer to do. */
export interface InterpretedJob {
  /** "label" once any TSPL command came in; "receipt" when ESC/POS put something on paper. */
  readonly kind: "receipt" | "label" | "unknown";
  /** The receipt's paper, top to bottom (empty for labels). */
  readonly paper: readonly PaperItem[];
  readonly images: readonly PrintedImage[];
  /** Receipt text lines, Latin-1 decoded (TSPL lines are not in here). */
  readonly textLines: readonly string[];
  readonly labels: readonly Label[];
  readonly commands: readonly JobCommand[];
  readonly skipped: readonly SkippedBytes[];
}
