/*
 * Turns a job's raw bytes into paper items, images, labels, a command list and a list of skipped
 * bytes. A single loop looks at the byte at an index and passes it to a handler, which returns the
 * index to go on from. Characters gather in a line buffer until a flush decides whether they form
 * a TSPL command or receipt text. Column image bands wait for the same flush, then stack up in an
 * open column that is closed before another item goes on the paper. One TSPL command makes the
 * whole job a label.
 */
import type {
  Alignment,
  InterpretedJob,
  JobCommand,
  PaperItem,
  PrintedImage,
  SkippedBytes,
} from "./paper.ts";
import { TsplLabelBuilder, parseTsplLine } from "./tspl.ts";

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;
const LF = 0x0a;
const CR = 0x0d;
const HT = 0x09;

/** Parameter bytes of ESC/POS commands that are understood but change nothing on this paper. */
const ESC_SETTINGS: ReadonlyMap<number, { name: string; params: number }> = new Map([
  [0x20, { name: "ESC SP", params: 1 }],
  [0x21, { name: "ESC !", params: 1 }],
  [0x2d, { name: "ESC -", params: 1 }],
  [0x3d, { name: "ESC =", params: 1 }],
  [0x45, { name: "ESC E", params: 1 }],
  [0x47, { name: "ESC G", params: 1 }],
  [0x4d, { name: "ESC M", params: 1 }],
  [0x52, { name: "ESC R", params: 1 }],
  [0x74, { name: "ESC t", params: 1 }],
  [0x7b, { name: "ESC {", params: 1 }],
  [0x70, { name: "ESC p", params: 3 }],
]);
/**
 * `params` counts the bytes after the two-byte command. A count too low would leave parameters in
 * the stream to be read as text or control bytes; one too high would swallow the next command.
 */
const GS_SETTINGS: ReadonlyMap<number, { name: string; params: number }> = new Map([
  [0x21, { name: "GS !", params: 1 }],
  [0x42, { name: "GS B", params: 1 }],
  [0x48, { name: "GS H", params: 1 }],
  [0x66, { name: "GS f", params: 1 }],
  [0x68, { name: "GS h", params: 1 }],
  [0x77, { name: "GS w", params: 1 }],
  [0x61, { name: "GS a", params: 1 }],
  [0x4c, { name: "GS L", params: 2 }],
  [0x57, { name: "GS W", params: 2 }],
]);

/**
 * An image still growing downwards. Its bands share one width and scaleX, and height is the sum of
 * theirs; alignment and offset come from the first band.
 */
interface ColumnImageBuilder {
  readonly width: number;
  readonly alignment: Alignment;
  readonly offset: number;
  readonly scaleX: number;
  readonly bands: Uint8Array[];
  height: number;
}

/**
 * A band that has been read but not printed. `dots` holds one byte per dot, row after row, and
 * `offset` is where its ESC stands in the job.
 */
interface PendingBand {
  readonly width: number;
  readonly height: number;
  readonly dots: Uint8Array;
  readonly offset: number;
  readonly scaleX: number;
}

/**
 * Reads a job the way a receipt printer with a TSPL label mode would: ESC/POS commands,
 * Latin-1 text lines, and TSPL command lines (bare, or each wrapped in ESC/POS text-line framing).
 * Never throws: bytes it does not understand are skipped and listed in `skipped`.
 */
export function interpretJob(bytes: Uint8Array): InterpretedJob {
  return new JobReader(bytes).read();
}

/**
 * Good for one read(): the results and the printer state build up in its fields, so interpretJob
 * makes a new reader for each job.
 */
class JobReader {
  private readonly _paper: PaperItem[] = [];
  private readonly _images: PrintedImage[] = [];
  private readonly _textLines: string[] = [];
  private readonly _commands: JobCommand[] = [];
  private readonly _skipped: SkippedBytes[] = [];
  private readonly _labels = new TsplLabelBuilder();
  /**
   * Once true it stays true, even across ESC @. From then on an empty LF feeds no paper, and the
   * result is a label with an empty `paper`.
   */
  private _tsplSeen = false;

  /**
   * The settings for what comes next. The `_line…` fields below hold the copies taken when the
   * current line got its first character.
   */
  private _alignment: Alignment = "left";
  private _position = 0;
  private _line: number[] = [];
  private _lineOffset = 0;
  private _lineAlignment: Alignment = "left";
  private _linePosition = 0;
  private _band: PendingBand | null = null;
  private _column: ColumnImageBuilder | null = null;

  constructor(private readonly _bytes: Uint8Array) {}

  read(): InterpretedJob {
    const b = this._bytes;
    let i = 0;
    while (i < b.length) {
      const byte = b[i] ?? 0;
      if (byte === ESC) i = this._esc(i);
      else if (byte === GS) i = this._gs(i);
      else if (byte === FS) i = this._fs(i);
      else if (byte === DLE) i = this._dle(i);
      else if (byte === LF) {
        // An LF that prints a line or a band adds no feed of its own; only an empty one does. That
        // keeps successive bands touching, so they can join into one image.
        if (!this._flushLine() && !this._tsplSeen) this._feed(1);
        this._command(i, "LF");
        i++;
      } else if (byte === CR) {
        // Printers set to "LF prints" ignore CR; a CR LF pair prints one line.
        i++;
      } else if (byte === HT) {
        // A tab gives at least one space, then fills up to the next multiple of 8: 3 characters
        // become 8, and 8 become 16.
        this._text(i, 0x20);
        while (this._line.length % 8 !== 0) this._line.push(0x20);
        i++;
      } else if (byte < 0x20 || byte === 0x7f) {
        this._skip(i, 1, "control byte");
        i++;
      } else {
        this._text(i, byte);
        i++;
        // Must come before the next byte is looked at: bitmap rows are binary and may hold ESC or
        // LF values that would otherwise run as commands.
        if (byte === 0x2c) i = this._bitmap(i);
      }
    }
    // A job may end without an LF; its last line or band is printed all the same.
    if (this._line.length > 0 || this._band !== null) this._flushLine();
    // Comes after the flush, which may have just added a band. Without it, an image at the very
    // end would be missing from the result.
    this._closeColumn();

    // Feeds and cuts alone do not make a receipt: such a job is "unknown".
    const hasPrint = this._paper.some((item) => item.type === "text" || item.type === "image");
    return {
      kind: this._tsplSeen ? "label" : hasPrint ? "receipt" : "unknown",
      paper: this._tsplSeen ? [] : this._paper,
      images: this._images,
      textLines: this._textLines,
      labels: this._labels.labels,
      commands: this._commands,
      skipped: this._skipped,
    };
  }

  /**
   * Handles the command at i and returns the index after it. A command cut short returns the job's
   * length, which ends the loop in read().
   */
  private _esc(i: number): number {
    const b = this._bytes;
    const c = b[i + 1];
    if (c === undefined) return this._truncated(i, "ESC");
    switch (c) {
      case 0x40: // ESC @
        this._command(i, "ESC @");
        // Drops a line or band not yet printed. An open column stays, since its bands have already
        // been through a flush.
        this._line = [];
        this._band = null;
        this._alignment = "left";
        this._position = 0;
        return i + 2;
      case 0x61: {
        // ESC a n
        const n = b[i + 2];
        if (n === undefined) return this._truncated(i, "ESC a");
        this._command(i, "ESC a", n);
        // Takes the raw value or the digit character: 0x31 is 49, so it centers just as 1 does.
        const alignment =
          n === 0 || n === 48
            ? "left"
            : n === 1 || n === 49
              ? "center"
              : n === 2 || n === 50
                ? "right"
                : null;
        // An unknown value leaves the alignment as it was; the three bytes are then listed both as
        // a command and as skipped.
        if (alignment === null) this._skip(i, 3, "ESC a with an unknown justification");
        else this._alignment = alignment;
        return i + 3;
      }
      case 0x24: {
        // ESC $ nL nH
        if (i + 3 >= b.length) return this._truncated(i, "ESC $");
        // Low byte first: 0x2c 0x01 is 44 + 256 = 300.
        const position = (b[i + 2] ?? 0) + (b[i + 3] ?? 0) * 256;
        this._command(i, "ESC $", position);
        // Picked up by the next line that starts and reset to 0 by each flush, so it does not move
        // a line already begun.
        this._position = position;
        return i + 4;
      }
      case 0x2a:
        return this._columnBand(i);
      case 0x33: {
        // ESC 3 n
        const n = b[i + 2];
        if (n === undefined) return this._truncated(i, "ESC 3");
        this._command(i, "ESC 3", n);
        return i + 3;
      }
      case 0x32: // ESC 2
        this._command(i, "ESC 2");
        return i + 2;
      case 0x64: {
        // ESC d n
        const n = b[i + 2];
        if (n === undefined) return this._truncated(i, "ESC d");
        this._command(i, "ESC d", n);
        // Flushed before feeding, so that waiting text lands above the gap.
        this._flushLine();
        this._feed(n);
        return i + 3;
      }
      case 0x4a: {
        // ESC J n: feed n dots
        const n = b[i + 2];
        if (n === undefined) return this._truncated(i, "ESC J");
        this._command(i, "ESC J", n);
        this._flushLine();
        // Counts 30 dots as one line, so ESC J 15 feeds half a line.
        this._feed(n / 30);
        return i + 3;
      }
      default: {
        const setting = ESC_SETTINGS.get(c);
        if (setting === undefined) {
          // The parameter count of an unknown command can't be known, so only two bytes go; what
          // follows is read as ordinary input.
          this._skip(i, 2, "unknown ESC command");
          return i + 2;
        }
        // The last parameter sits at i + 1 + params and must exist: ESC p at 10 needs a byte at
        // 14.
        if (i + 1 + setting.params >= b.length) return this._truncated(i, setting.name);
        this._command(i, setting.name, ...b.subarray(i + 2, i + 2 + setting.params));
        return i + 2 + setting.params;
      }
    }
  }

  private _gs(i: number): number {
    const b = this._bytes;
    const c = b[i + 1];
    if (c === undefined) return this._truncated(i, "GS");
    if (c === 0x76) return this._raster(i);
    if (c === 0x56) {
      // GS V m [n]
      const m = b[i + 2];
      if (m === undefined) return this._truncated(i, "GS V");
      // These four cut modes have no further parameter; any other m is followed by one more byte.
      const length = m === 0 || m === 1 || m === 48 || m === 49 ? 3 : 4;
      if (i + length > b.length) return this._truncated(i, "GS V");
      this._command(i, "GS V", ...b.subarray(i + 2, i + length));
      // Puts the waiting line above the cut.
      this._flushLine();
      this._push({ type: "cut" });
      return i + length;
    }
    if (c === 0x28) {
      // GS ( fn pL pH ...: function blocks (QR, barcodes); skipped whole.
      if (i + 4 >= b.length) return this._truncated(i, "GS (");
      // Five bytes of header plus the length they state: pL 3 and pH 0 make 8 bytes. A block that
      // claims more than is left ends with the job.
      const length = 5 + (b[i + 3] ?? 0) + (b[i + 4] ?? 0) * 256;
      this._skip(i, Math.min(length, b.length - i), "GS ( function is not printed here");
      return Math.min(i + length, b.length);
    }
    const setting = GS_SETTINGS.get(c);
    if (setting === undefined) {
      this._skip(i, 2, "unknown GS command");
      return i + 2;
    }
    if (i + 1 + setting.params >= b.length) return this._truncated(i, setting.name);
    this._command(i, setting.name, ...b.subarray(i + 2, i + 2 + setting.params));
    return i + 2 + setting.params;
  }

  private _fs(i: number): number {
    const c = this._bytes[i + 1];
    if (c === undefined) return this._truncated(i, "FS");
    if (c === 0x2e) this._command(i, "FS .");
    else if (c === 0x26) this._command(i, "FS &");
    else this._skip(i, 2, "unknown FS command");
    return i + 2;
  }

  private _dle(i: number): number {
    const c = this._bytes[i + 1];
    if (c === 0x04 && i + 2 < this._bytes.length) {
      // DLE EOT n: a status request, answered by nothing here.
      this._command(i, "DLE EOT", this._bytes[i + 2] ?? 0);
      return i + 3;
    }
    // Skips only the DLE; the next byte is read afresh. A DLE EOT without its n thus becomes two
    // control bytes, which _skip lists as one run.
    this._skip(i, 1, "control byte");
    return i + 1;
  }

  /** ESC * m nL nH d1..dk: one band of a column image, printed by the next LF. */
  private _columnBand(i: number): number {
    const b = this._bytes;
    if (i + 4 >= b.length) return this._truncated(i, "ESC *");
    const m = b[i + 2] ?? 0;
    const width = (b[i + 3] ?? 0) + (b[i + 4] ?? 0) * 256;
    // Bytes stacked in one column: 3 make a band 24 dots high, 1 makes it 8 dots. 0 marks a mode
    // whose data length can't be worked out, so only ESC * m is skipped.
    const bytesPerColumn = m === 32 || m === 33 ? 3 : m === 0 || m === 1 ? 1 : 0;
    if (bytesPerColumn === 0) {
      this._skip(i, 3, "ESC * with an unknown dot density");
      return i + 3;
    }
    this._command(i, "ESC *", m, width);
    const start = i + 5;
    // Whole columns that are really there: a width of 100 at 3 bytes each with 250 bytes left
    // gives 83. The band keeps its width of 100, and the other 17 columns stay blank.
    const available = Math.min(width, Math.floor((b.length - start) / bytesPerColumn));
    if (available < width) this._skip(i, b.length - i, "ESC * cut short: columns missing");
    const height = bytesPerColumn * 8;
    const dots = new Uint8Array(width * height);
    for (let x = 0; x < available; x++) {
      for (let k = 0; k < bytesPerColumn; k++) {
        const byte = b[start + x * bytesPerColumn + k] ?? 0;
        for (let bit = 0; bit < 8; bit++) {
          // The top bit is the upper dot, so bit 2 of the second byte (k = 1) falls in row 10.
          if ((byte & (0x80 >> bit)) !== 0) dots[(k * 8 + bit) * width + x] = 1;
        }
      }
    }
    // Only one band can wait at a time, so a second ESC * without an LF between prints the first,
    // along with any text in the line.
    if (this._band !== null) this._flushLine();
    // Single-density modes print each column two dots wide.
    this._band = { width, height, dots, offset: i, scaleX: m === 0 || m === 32 ? 2 : 1 };
    // A band cut short takes the rest of the job with it.
    return available < width ? b.length : start + available * bytesPerColumn;
  }

  /** GS v 0 m xL xH yL yH d1..dk: a raster image, printed at once. */
  private _raster(i: number): number {
    const b = this._bytes;
    if (b[i + 2] !== 0x30 && b[i + 2] !== 0x00) {
      this._skip(i, 2, "unknown GS v command");
      return i + 2;
    }
    if (i + 7 >= b.length) return this._truncated(i, "GS v 0");
    const m = b[i + 3] ?? 0;
    const rowBytes = (b[i + 4] ?? 0) + (b[i + 5] ?? 0) * 256;
    const rows = (b[i + 6] ?? 0) + (b[i + 7] ?? 0) * 256;
    this._command(i, "GS v 0", m, rowBytes, rows);
    const start = i + 8;
    const length = rowBytes * rows;
    const available = Math.min(length, b.length - start);
    if (available < length) this._skip(i, b.length - i, "GS v 0 cut short: rows missing");
    const width = rowBytes * 8;
    // A job cut short gives fewer rows: 100 bytes at 72 per row make 2, the second partly blank. A
    // row width of 0 is caught here, before it could divide.
    const height = rowBytes === 0 ? 0 : Math.ceil(available / rowBytes);
    const dots = new Uint8Array(width * height);
    for (let k = 0; k < available; k++) {
      const byte = b[start + k] ?? 0;
      if (byte === 0) continue;
      const y = Math.floor(k / rowBytes);
      // At 72 bytes per row, byte 73 is the second of row 1, so its dots start at x = 8.
      const x0 = (k % rowBytes) * 8;
      for (let bit = 0; bit < 8; bit++) {
        if ((byte & (0x80 >> bit)) !== 0) dots[y * width + x0 + bit] = 1;
      }
    }
    // Text or a band sent earlier has to reach the paper before this image.
    this._flushLine();
    // The dots stay unscaled; m only sets the factors: 1 doubles the width, 2 the height, 3 both.
    const image: PrintedImage = {
      kind: "raster",
      width,
      height,
      dots,
      alignment: this._alignment,
      offset: i,
      scaleX: (m & 1) === 1 ? 2 : 1,
      scaleY: (m & 2) === 2 ? 2 : 1,
    };
    this._images.push(image);
    this._push({ type: "image", image });
    return start + available;
  }

  /**
   * After a comma: when the line so far is a TSPL BITMAP header ("BITMAP x,y,width,height,mode,"),
   * the next width × height bytes are its rows, binary, and belong to no line.
   */
  private _bitmap(i: number): number {
    // A line this long is not tried as a header, which spares ordinary text a conversion and a
    // match at each comma.
    if (this._line.length > 40) return i;
    // Matches only at the fifth comma, when all numbers are complete: "BITMAP 10,20,4,16,0,"
    // claims the next 64 bytes.
    const match = /^\s*BITMAP\s+(\d+),(\d+),(\d+),(\d+),(\d+),$/.exec(latin1(this._line));
    if (match === null) return i;
    const [x, y, widthBytes, height, mode] = match.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
    ];
    // slice copies, so the label's data does not share memory with the job. It stops at the job's
    // end, which the length test below detects.
    const data = this._bytes.slice(i, i + widthBytes * height);
    this._tsplSeen = true;
    this._commands.push({
      language: "tspl",
      offset: this._lineOffset,
      name: "BITMAP",
      args: [`${x},${y},${widthBytes},${height},${mode}`],
    });
    if (data.length < widthBytes * height) {
      this._skip(
        this._lineOffset,
        this._bytes.length - this._lineOffset,
        "BITMAP with fewer bytes than its size",
      );
    } else {
      this._labels.bitmap(x, y, widthBytes, height, mode, data);
    }
    // The header is used up. An LF right after the rows finds an empty line and, with _tsplSeen
    // set, feeds nothing.
    this._line = [];
    return i + data.length;
  }

  private _text(offset: number, byte: number): void {
    // Position and alignment are fixed by the first character; a change in the middle of a line
    // applies from the next one.
    if (this._line.length === 0) {
      this._lineOffset = offset;
      this._lineAlignment = this._alignment;
      this._linePosition = this._position;
    }
    this._line.push(byte);
  }

  /** Prints what the line buffer holds; false when it held nothing. */
  private _flushLine(): boolean {
    const band = this._band;
    const line = this._line;
    this._band = null;
    this._line = [];
    this._position = 0;
    // The band goes first, so text sent on the same line as a band comes out below it.
    if (band !== null) this._addBand(band);
    if (line.length === 0) return band !== null;

    const text = latin1(line);
    const tspl = parseTsplLine(text);
    // A TSPL line goes to the label builder and the command list, not to the paper or textLines.
    if (tspl !== null) {
      this._tsplSeen = true;
      this._commands.push({
        language: "tspl",
        offset: this._lineOffset,
        name: tspl.keyword,
        args: [tspl.rest],
      });
      const problem = this._labels.apply(tspl);
      // A line the builder objects to stays in the command list and is also listed as skipped,
      // with the builder's reason.
      if (problem !== null) this._skip(this._lineOffset, line.length, problem);
      return true;
    }
    this._commands.push({ language: "escpos", offset: this._lineOffset, name: "text", args: [text] });
    this._textLines.push(text);
    this._push({ type: "text", text, alignment: this._lineAlignment, position: this._linePosition });
    return true;
  }

  private _addBand(band: PendingBand): void {
    const column = this._column;
    // Only equal width and scale can stack; heights may differ, so 24 and 8 dots make 32. A later
    // band's alignment is not looked at.
    if (column !== null && column.width === band.width && column.scaleX === band.scaleX) {
      column.bands.push(band.dots);
      column.height += band.height;
      return;
    }
    this._closeColumn();
    this._column = {
      width: band.width,
      alignment: this._alignment,
      offset: band.offset,
      scaleX: band.scaleX,
      bands: [band.dots],
      height: band.height,
    };
  }

  private _closeColumn(): void {
    const column = this._column;
    if (column === null) return;
    this._column = null;
    const dots = new Uint8Array(column.width * column.height);
    let at = 0;
    for (const band of column.bands) {
      // Bands of equal width stored row by row can simply be placed end to end.
      dots.set(band, at);
      at += band.length;
    }
    const image: PrintedImage = {
      kind: "column",
      width: column.width,
      height: column.height,
      dots,
      alignment: column.alignment,
      offset: column.offset,
      scaleX: column.scaleX,
      scaleY: 1,
    };
    this._images.push(image);
    // Goes straight to the paper, because _push would call back into this method.
    this._paper.push({ type: "image", image });
  }

  private _feed(lines: number): void {
    if (lines <= 0) return;
    const last = this._paper.at(-1);
    // Adjacent feeds become one: ESC d 2 and five LFs give a single feed of 7. With a column still
    // open, the last item lies above that image, so adding to it would put the gap on the wrong
    // side.
    if (this._column === null && last?.type === "feed") {
      this._paper[this._paper.length - 1] = { type: "feed", lines: last.lines + lines };
    } else {
      this._push({ type: "feed", lines });
    }
  }

  private _push(item: PaperItem): void {
    // The open column was printed earlier, so it must take its place on the paper before this
    // item.
    this._closeColumn();
    this._paper.push(item);
  }

  private _command(offset: number, name: string, ...args: number[]): void {
    this._commands.push({ language: "escpos", offset, name, args });
  }

  private _truncated(i: number, name: string): number {
    // Lists everything from the command to the end as skipped. A line still in the buffer is
    // printed when read() finishes.
    this._skip(i, this._bytes.length - i, `${name} cut short by the end of the job`);
    return this._bytes.length;
  }

  private _skip(offset: number, length: number, reason: string): void {
    const last = this._skipped.at(-1);
    // Runs of the same junk are listed once.
    if (last !== undefined && last.reason === reason && last.offset + last.bytes.length === offset) {
      // Joins runs that touch and share a reason: five control bytes from offset 10 become one
      // entry of 5 bytes.
      this._skipped[this._skipped.length - 1] = {
        offset: last.offset,
        bytes: this._bytes.subarray(last.offset, offset + length),
        reason,
      };
      return;
    }
    // subarray is a view, so the entry shares memory with the job and changes if the caller alters
    // those bytes.
    this._skipped.push({ offset, bytes: this._bytes.subarray(offset, offset + length), reason });
  }
}

/** Latin-1: each byte is the character of the same value (not windows-1252, as TextDecoder would have it). */
function latin1(bytes: readonly number[]): string {
  let text = "";
  // In slices, so a job-long line does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.slice(i, i + 8192));
  return text;
}
