import type { ReactElement } from "react";
import { Text, View } from "react-native";
import type { Canvas, DifferencePath, Paint, ParagraphStyle, Rect } from "@tillora/core/platform";

/** One drawing operation as plain data; the overlay renders them as absolutely placed views. */
export type CanvasShape =
  | { readonly kind: "rect"; readonly rect: Rect; readonly color: number }
  | {
      readonly kind: "text";
      readonly text: string;
      readonly style: ParagraphStyle;
      readonly x: number;
      readonly y: number;
    };

/** CSS colour of an ARGB number. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 255) / 255;
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${Math.round(a * 1000) / 1000})`;
}

/**
 * A canvas that records what the core paints. A difference path of two rectangles becomes the
 * four bands of the outer one around the inner one (exactly the area outer minus inner), so no
 * drawing library is needed for the scanner's mask.
 */
export class ViewCanvas implements Canvas {
  readonly shapes: CanvasShape[] = [];

  drawDifferencePath(path: DifferencePath, paint: Paint): void {
    const o = path.outer;
    const i = {
      left: Math.max(o.left, Math.min(o.right, path.inner.left)),
      top: Math.max(o.top, Math.min(o.bottom, path.inner.top)),
      right: Math.max(o.left, Math.min(o.right, path.inner.right)),
      bottom: Math.max(o.top, Math.min(o.bottom, path.inner.bottom)),
    };
    const bands: Rect[] = [
      { left: o.left, top: o.top, right: o.right, bottom: i.top },
      { left: o.left, top: i.bottom, right: o.right, bottom: o.bottom },
      { left: o.left, top: i.top, right: i.left, bottom: i.bottom },
      { left: i.right, top: i.top, right: o.right, bottom: i.bottom },
    ];
    for (const rect of bands)
      if (rect.right > rect.left && rect.bottom > rect.top) this.drawRect(rect, paint);
  }

  drawRect(rect: Rect, paint: Paint): void {
    this.shapes.push({ kind: "rect", rect, color: paint.color });
  }

  drawParagraph(
    text: string,
    style: ParagraphStyle,
    offset: { readonly x: number; readonly y: number },
  ): void {
    this.shapes.push({ kind: "text", text, style, x: offset.x, y: offset.y });
  }
}

/** The recorded shapes as views over the camera preview. */
export function CanvasShapes(props: { readonly shapes: readonly CanvasShape[] }): ReactElement {
  return (
    <View pointerEvents="none" style={{ position: "absolute", left: 0, top: 0, right: 0, bottom: 0 }}>
      {props.shapes.map((shape, index) =>
        shape.kind === "rect" ? (
          <View
            key={index}
            style={{
              position: "absolute",
              left: shape.rect.left,
              top: shape.rect.top,
              width: shape.rect.right - shape.rect.left,
              height: shape.rect.bottom - shape.rect.top,
              backgroundColor: cssColor(shape.color),
            }}
          />
        ) : (
          <Text
            key={index}
            style={{
              position: "absolute",
              left: shape.x,
              top: shape.y,
              width: shape.style.maxWidth,
              textAlign: shape.style.textAlign,
              fontSize: shape.style.fontSize,
              lineHeight: shape.style.fontSize * shape.style.height,
              fontWeight: "300",
              color: "white",
            }}
          >
            {shape.text}
          </Text>
        ),
      )}
    </View>
  );
}
