// TSPL command lists of product labels: 48 × 30 mm stock with a 5 mm gap as text lines, or
// 40, 48 or 50 × 30 mm drawn as a picture.
import { bitmapCommand, drawLabel, qrModules, type LabelWidthMm } from "./label_picture.ts";
import { REPRINT_TEXT } from "./reprint_mark.ts";

/** One product label as the page sends it. */
export interface Label {
  readonly orderCode: string;
  readonly orderDate: string;
  readonly itemName: string;
  readonly attributes: readonly string[];
  readonly price: string;
  /** Where the order is served ("Bàn 5", "Mang về"), printed on cup labels; optional. */
  readonly table?: string;
}

/** How labels are printed: the printer's own fonts (text), or drawn as dots (picture). */
export interface LabelFormat {
  readonly picture: boolean;
  readonly widthMm: LabelWidthMm;
}

/** Today's text lines on 48 × 30 mm stock. */
export const TEXT_LABELS: LabelFormat = { picture: false, widthMm: 48 };

/** A command of a label job: a text line, or a binary one (BITMAP) that goes out as bytes. */
export type LabelCommand = string | Uint8Array;

/** A label object with a member missing or of the wrong type. */
export class LabelFormatError extends Error {
  override readonly name = "LabelFormatError";
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readString(label: Readonly<Record<string, unknown>>, key: string): string {
  const value = label[key];
  if (typeof value !== "string") {
    throw new LabelFormatError(`label member "${key}" is ${describe(value)}, not a string`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

/** Reads "orderCode", "orderDate", "itemName", "attributes" and "price", in this order, each of its type. */
export function readLabel(value: unknown): Label {
  if (!isObject(value)) throw new LabelFormatError(`label is ${describe(value)}, not an object`);
  const orderCode = readString(value, "orderCode");
  const orderDate = readString(value, "orderDate");
  const itemName = readString(value, "itemName");
  const attributes = value["attributes"];
  if (!Array.isArray(attributes)) {
    throw new LabelFormatError(`label member "attributes" is ${describe(attributes)}, not an array`);
  }
  const texts: string[] = [];
  for (const [index, attribute] of (attributes as unknown[]).entries()) {
    if (typeof attribute !== "string") {
      throw new LabelFormatError(`label attribute ${index} is ${describe(attribute)}, not a string`);
    }
    texts.push(attribute);
  }
  const price = readString(value, "price");
  const table = value["table"];
  if (table !== undefined && typeof table !== "string") {
    throw new LabelFormatError(`label member "table" is ${describe(table)}, not a string`);
  }
  return {
    orderCode,
    orderDate,
    itemName,
    attributes: texts,
    price,
    ...(table === undefined ? {} : { table }),
  };
}

/** Double quotes alone: what a channel that sends the text as it is turns into one. */
const DOUBLE_QUOTE = /"/g;
/**
 * What the network path's text framing turns into a double quote: the quote itself and
 * U+00BB, which the typographic replacements make a straight double quote.
 */
const NETWORK_DOUBLE_QUOTES = /["\u00bb]/g;

/**
 * A value as it goes between double quotes: everything that reaches the printer as a double
 * quote becomes TSPL's escape \["], and CR and LF are left out, so a value can end neither
 * its string nor its command.
 */
export function tsplValue(value: string, quotes: RegExp = DOUBLE_QUOTE): string {
  return value.replace(/[\r\n]/g, "").replace(quotes, '\\["]');
}

const HEADER = ["SIZE 48 mm,30 mm", "GAP 5 mm,0 mm", "DIRECTION 1"] as const;

interface Layout {
  readonly itemNameY: number;
  readonly itemNameFont: string;
  readonly firstAttributeY: number;
  /** The characters that arrive as a double quote on this transport. */
  readonly quotes: RegExp;
}

/** The lowest dot a text label's QR code may reach: 1 mm above the bottom of the 30 mm stock. */
const TEXT_QR_BOTTOM = 232;

/**
 * The QR code's cell width on a text label: 4 dots, or 3 or 2 where a cell of 4 would run
 * past the bottom of the stock and cut the code; a code that fits in none keeps 4.
 */
function textQrCell(content: string, top: number): number {
  const modules = qrModules(content);
  return [4, 3, 2].find((cell) => top + modules * cell <= TEXT_QR_BOTTOM) ?? 4;
}

function labelBody(label: Label, layout: Layout): string[] {
  const value = (text: string): string => tsplValue(text, layout.quotes);
  const lines = [
    "CLS",
    `TEXT 10,15,"2",0,1,1,"${value(label.orderCode)}"`,
    "BAR 0,40,800,1",
    `TEXT 10,${layout.itemNameY},"${layout.itemNameFont}",0,1,1,"${value(label.itemName)}"`,
  ];
  label.attributes.forEach((attribute, i) => {
    lines.push(`TEXT 10,${layout.firstAttributeY + 25 * i},"2",0,1,1,"${value(attribute)}"`);
  });
  const y = layout.firstAttributeY + 25 * label.attributes.length;
  lines.push(`BAR 0,${y},800,1`, `TEXT 10,${y + 17},"2",0,1,1,"${value(label.price)}"`);
  if (label.table !== undefined) lines.push(`TEXT 10,${y + 42},"2",0,1,1,"${value(label.table)}"`);
  lines.push(
    `QRCODE 280,${y + 17},H,${textQrCell(label.orderCode, y + 17)},A,0,"${value(label.orderCode)}"`,
    `TEXT 220,17,"1",0,1,1,"${value(label.orderDate)}"`,
    "PRINT 1",
  );
  return lines;
}

/** The commands of one label on a network printer (item name at y 56 in font "4", rows from y 100). */
export function networkLabelCommands(label: Label): string[] {
  return [
    ...HEADER,
    ...labelBody(label, {
      itemNameY: 56,
      itemNameFont: "4",
      firstAttributeY: 100,
      quotes: NETWORK_DOUBLE_QUOTES,
    }),
  ];
}

/**
 * The commands of a USB job: SIZE, GAP and DIRECTION once, then each label from "CLS" to
 * "EOJ" (item name at y 58 in font "3", rows from y 96).
 */
export function usbLabelCommands(labels: readonly Label[]): string[] {
  const lines: string[] = [...HEADER];
  for (const label of labels) {
    lines.push(
      ...labelBody(label, {
        itemNameY: 58,
        itemNameFont: "3",
        firstAttributeY: 96,
        quotes: DOUBLE_QUOTE,
      }),
      "EOJ",
    );
  }
  return lines;
}

/**
 * The commands of one label drawn as a picture: CLS, one BITMAP with all the text, the QR
 * code inside the margin at the bottom right, "PRINT 1". A reprint says "IN LẠI" before the
 * order code.
 */
export function pictureLabelBody(
  label: Label,
  widthMm: LabelWidthMm,
  reprint: boolean,
  transport: "network" | "usb",
): LabelCommand[] {
  const quotes = transport === "network" ? NETWORK_DOUBLE_QUOTES : DOUBLE_QUOTE;
  const drawn = reprint ? { ...label, orderCode: `${REPRINT_TEXT} ${label.orderCode}` } : label;
  const picture = drawLabel(drawn, label.table, widthMm);
  const { x, y, cell } = picture.qr;
  return [
    "CLS",
    bitmapCommand(picture),
    `QRCODE ${x},${y},H,${cell},A,0,"${tsplValue(label.orderCode, quotes)}"`,
    "PRINT 1",
  ];
}

/** SIZE, GAP and DIRECTION of a picture label stock. */
export function pictureLabelHeader(widthMm: LabelWidthMm): string[] {
  return [`SIZE ${widthMm} mm,30 mm`, "GAP 5 mm,0 mm", "DIRECTION 1"];
}
