/** A 2D drawing surface, as the scanner overlay paints on it. Colours are ARGB numbers. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Paint {
  readonly color: number;
  readonly style: "fill" | "stroke";
  readonly strokeWidth: number;
}

/** A path made of closed rectangles, combined by difference (outer minus inner). */
export interface DifferencePath {
  readonly outer: Rect;
  readonly inner: Rect;
}

export interface ParagraphStyle {
  readonly textAlign: "center";
  readonly fontSize: number;
  /** Line height as a multiple of the font size. */
  readonly height: number;
  readonly fontWeight: number;
  readonly maxWidth: number;
}

export interface Canvas {
  drawDifferencePath(path: DifferencePath, paint: Paint): void;
  drawRect(rect: Rect, paint: Paint): void;
  drawParagraph(
    text: string,
    style: ParagraphStyle,
    offset: { readonly x: number; readonly y: number },
  ): void;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}
