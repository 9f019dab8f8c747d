import type { Label, LabelElement, QrErrorCorrection } from "./paper.ts";

/** Label printers here run at 203 dpi. */
export const DOTS_PER_MM = 8;

/** A TSPL command line split into its keyword and arguments. */
export interface TsplLine {
  readonly keyword: string;
  /** The text after the keyword, as it came. */
  readonly rest: string;
  readonly args: readonly TsplArg[];
}

/** One comma-separated argument: a bare token, or the content of a double-quoted string. */
export type TsplArg =
  { readonly quoted: false; readonly text: string } | { readonly quoted: true; readonly text: string };

const KEYWORDS = new Set([
  "SIZE",
  "GAP",
  "BLINE",
  "DIRECTION",
  "REFERENCE",
  "OFFSET",
  "SPEED",
  "DENSITY",
  "SET",
  "CODEPAGE",
  "CLS",
  "TEXT",
  "BAR",
  "BOX",
  "QRCODE",
  "BARCODE",
  "BITMAP",
  "PRINT",
  "EOJ",
  "HOME",
  "FORMFEED",
]);

/**
 * Reads one line as TSPL, or gives null when it is not a command this printer knows
 * (a receipt's text line, for instance).
 */
export function parseTsplLine(line: string): TsplLine | null {
  const match = /^\s*([A-Z]+)(?:\s+(.*?))?\s*$/s.exec(line);
  if (match === null) return null;
  const keyword = match[1] ?? "";
  if (!KEYWORDS.has(keyword)) return null;
  const rest = match[2] ?? "";
  const args = splitArgs(rest);
  if (args === null) return null;
  return { keyword, rest, args };
}

/** Splits at top-level commas; inside a string, \["] stands for a double quote. */
function splitArgs(text: string): TsplArg[] | null {
  const args: TsplArg[] = [];
  let i = 0;
  if (text.trim() === "") return args;
  for (;;) {
    while (text[i] === " " || text[i] === "\t") i++;
    if (text[i] === '"') {
      i++;
      let content = "";
      let closed = false;
      while (i < text.length) {
        if (text.startsWith('\\["]', i)) {
          content += '"';
          i += 4;
        } else if (text[i] === '"') {
          closed = true;
          i++;
          break;
        } else {
          content += text[i];
          i++;
        }
      }
      if (!closed) return null;
      args.push({ quoted: true, text: content });
      while (text[i] === " " || text[i] === "\t") i++;
    } else {
      const comma = text.indexOf(",", i);
      const end = comma === -1 ? text.length : comma;
      args.push({ quoted: false, text: text.slice(i, end).trim() });
      i = end;
    }
    if (i >= text.length) return args;
    if (text[i] !== ",") return null;
    i++;
  }
}

/** A length in TSPL's SIZE/GAP form ("48 mm", "240 dot", or inches), in millimetres. */
function lengthMm(arg: TsplArg | undefined): number | null {
  if (arg === undefined || arg.quoted) return null;
  const match = /^(\d+(?:\.\d+)?)\s*(mm|dot)?$/.exec(arg.text);
  if (match === null) return null;
  const value = Number(match[1]);
  if (match[2] === "mm") return value;
  if (match[2] === "dot") return value / DOTS_PER_MM;
  return value * 25.4;
}

function int(arg: TsplArg | undefined): number | null {
  if (arg === undefined || arg.quoted || !/^-?\d+$/.test(arg.text)) return null;
  return Number(arg.text);
}

function quoted(arg: TsplArg | undefined): string | null {
  return arg !== undefined && arg.quoted ? arg.text : null;
}

/**
 * Follows the label printer's state through a job: the stock set by SIZE, GAP and DIRECTION,
 * the image buffer cleared by CLS, and one label out per PRINT.
 */
export class TsplLabelBuilder {
  readonly labels: Label[] = [];
  private _widthMm = 48;
  private _heightMm = 30;
  private _gapMm = 0;
  private _direction = 0;
  private _elements: LabelElement[] = [];

  /** Applies a BITMAP command whose binary rows were read after its header. */
  bitmap(x: number, y: number, widthBytes: number, height: number, mode: number, data: Uint8Array): void {
    this._elements.push({ type: "bitmap", x, y, widthBytes, height, mode, data });
  }

  /** Applies one command; gives a reason when the command was not understood. */
  apply(line: TsplLine): string | null {
    const a = line.args;
    switch (line.keyword) {
      case "SIZE": {
        const width = lengthMm(a[0]);
        const height = lengthMm(a[1]);
        if (width === null || height === null) return "SIZE without a width and a height";
        this._widthMm = width;
        this._heightMm = height;
        return null;
      }
      case "GAP": {
        const gap = lengthMm(a[0]);
        if (gap === null) return "GAP without a distance";
        this._gapMm = gap;
        return null;
      }
      case "DIRECTION": {
        const direction = int(a[0]);
        if (direction === null) return "DIRECTION without a number";
        this._direction = direction;
        return null;
      }
      case "CLS":
        this._elements = [];
        return null;
      case "TEXT":
        return this._text(a);
      case "BAR": {
        const [x, y, width, height] = [int(a[0]), int(a[1]), int(a[2]), int(a[3])];
        if (x === null || y === null || width === null || height === null)
          return "BAR needs x,y,width,height";
        this._elements.push({ type: "bar", x, y, width, height });
        return null;
      }
      case "BOX": {
        const [x, y, x2, y2, t] = [int(a[0]), int(a[1]), int(a[2]), int(a[3]), int(a[4])];
        if (x === null || y === null || x2 === null || y2 === null || t === null) {
          return "BOX needs x,y,x_end,y_end,thickness";
        }
        this._elements.push(
          { type: "bar", x, y, width: x2 - x, height: t },
          { type: "bar", x, y: y2 - t, width: x2 - x, height: t },
          { type: "bar", x, y, width: t, height: y2 - y },
          { type: "bar", x: x2 - t, y, width: t, height: y2 - y },
        );
        return null;
      }
      case "QRCODE":
        return this._qrcode(a);
      case "PRINT": {
        const copies = a.length === 0 ? 1 : int(a[0]);
        if (copies === null || copies < 0) return "PRINT with a count that is not a number";
        this.labels.push({
          widthMm: this._widthMm,
          heightMm: this._heightMm,
          gapMm: this._gapMm,
          direction: this._direction,
          widthDots: Math.round(this._widthMm * DOTS_PER_MM),
          heightDots: Math.round(this._heightMm * DOTS_PER_MM),
          elements: [...this._elements],
          copies,
        });
        return null;
      }
      case "BARCODE":
        return "BARCODE is not drawn by this printer";
      default:
        // Settings that do not change what the label shows (SPEED, DENSITY, EOJ, ...).
        return null;
    }
  }

  private _text(a: readonly TsplArg[]): string | null {
    const [x, y, font, rotation, xMultiplier, yMultiplier] = [
      int(a[0]),
      int(a[1]),
      quoted(a[2]),
      int(a[3]),
      int(a[4]),
      int(a[5]),
    ];
    // The content is the last argument; newer firmware puts an alignment before it.
    const content = a.length >= 7 ? quoted(a[a.length - 1]) : null;
    if (
      x === null ||
      y === null ||
      font === null ||
      rotation === null ||
      xMultiplier === null ||
      yMultiplier === null ||
      content === null
    ) {
      return 'TEXT needs x,y,"font",rotation,x-multiplier,y-multiplier,"content"';
    }
    this._elements.push({ type: "text", x, y, font, rotation, xMultiplier, yMultiplier, content });
    return null;
  }

  private _qrcode(a: readonly TsplArg[]): string | null {
    const [x, y, level, cellWidth, mode, rotation] = [
      int(a[0]),
      int(a[1]),
      a[2]?.text.toUpperCase(),
      int(a[3]),
      a[4]?.text.toUpperCase(),
      int(a[5]),
    ];
    const content = a.length >= 7 ? quoted(a[a.length - 1]) : null;
    if (
      x === null ||
      y === null ||
      cellWidth === null ||
      rotation === null ||
      mode === undefined ||
      content === null ||
      !isLevel(level)
    ) {
      return 'QRCODE needs x,y,level,cell width,mode,rotation,"content"';
    }
    this._elements.push({
      type: "qrcode",
      x,
      y,
      errorCorrection: level,
      cellWidth,
      mode,
      rotation,
      content,
    });
    return null;
  }
}

function isLevel(level: string | undefined): level is QrErrorCorrection {
  return level === "L" || level === "M" || level === "Q" || level === "H";
}
