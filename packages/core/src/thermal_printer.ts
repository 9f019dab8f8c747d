import type { DebugConsole } from "./platform/debug_console.ts";
import type { ImageDecoder } from "./platform/image_decoder.ts";
import type { TcpSocketFactory } from "./platform/tcp_socket.ts";
import type { Timers } from "./platform/timers.ts";
import type { UsbPrinterChannelFactory } from "./platform/usb_printer_channel.ts";
import { parseIntegerText } from "./printer/integer_text.ts";
import { ThermalNetworkPrinter } from "./printer/network_printer.ts";
import { ThermalUsbPrinter } from "./printer/usb_printer.ts";
import type { PaperSize } from "./printer/paper_size.ts";
import { LABEL_WIDTHS_MM } from "./printer/label_picture.ts";
import { TEXT_LABELS, type LabelFormat } from "./printer/tspl.ts";
import type { PrintJobOptions, PrintOutcome } from "./printer/print_outcome.ts";
import { describeError } from "./describe_error.ts";

/** What a print worker reaches outside itself. The worker host builds one per worker. */
export interface PrintPlatform {
  /** TCP sockets to network printers (port 9100). */
  readonly tcp: TcpSocketFactory;
  /** Makes the USB printer channel handle of each USB job. */
  readonly usbChannel: UsbPrinterChannelFactory;
  /** Decodes the kitchen ticket's picture. */
  readonly imageDecoder: ImageDecoder;
  /** Where a job's failure is written, one line per failure. */
  readonly console: DebugConsole;
  /** Timers of the worker; they bound every wait of a job. */
  readonly timers: Timers;
  /** How long a network job waits for its writes' hand-off and then for the close; default 10 000 ms. */
  readonly closeTimeoutMs?: number;
  /** How long a USB job waits for one channel answer ("connect", "write", "printText"); default 30 000 ms. */
  readonly usbTimeoutMs?: number;
  /** How long a printer gets to answer one status query; default 1 500 ms. */
  readonly statusAnswerMs?: number;
  /** Runs each picture's decoding and conversion; several jobs in one worker pass one that queues them. */
  readonly pictureLane?: <T>(work: () => Promise<T>) => Promise<T>;
}

/** The print message cannot make a job: wrong JSON, or a member of the wrong type. */
export class PrintJobError extends Error {
  override readonly name = "PrintJobError";
}

/** The value of a member, absent reading as null. */
function member(job: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(job, key) ? job[key] : null;
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function readId(value: unknown, key: string): number {
  if (typeof value !== "string") throw new PrintJobError(`"${key}" ${shown(value)} is not a string`);
  const id = parseIntegerText(value);
  if (id === undefined) throw new PrintJobError(`"${key}" ${shown(value)} is not the text of an integer`);
  return id;
}

function parseJob(text: string): Readonly<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PrintJobError(`the message is not JSON (${describeError(error)})`);
  }
  if (!isObject(value)) throw new PrintJobError("the message is not a JSON object");
  return value;
}

/** What a print message asks for, read and checked member by member. */
export type PrintJobRequest =
  | {
      readonly transport: "usb";
      readonly vendorId: number;
      readonly productId: number;
      readonly paperSize: PaperSize;
      readonly dataType: "labels";
      readonly labels: readonly unknown[];
      readonly labelFormat: LabelFormat;
    }
  | {
      readonly transport: "usb";
      readonly vendorId: number;
      readonly productId: number;
      readonly paperSize: PaperSize;
      readonly dataType: "kitchen";
      readonly data: string;
    }
  | {
      readonly transport: "network";
      readonly printerName: string;
      readonly paperSize: PaperSize;
      readonly dataType: "labels";
      readonly label: Readonly<Record<string, unknown>>;
      readonly labelFormat: LabelFormat;
    }
  | {
      readonly transport: "network";
      readonly printerName: string;
      readonly paperSize: PaperSize;
      readonly dataType: "kitchen";
      readonly data: string;
      readonly printImgType: string;
    };

/**
 * How a label message asks to be printed: "labelMode": "picture" draws the text as dots
 * (any other value, or none, keeps the printer's own fonts); "labelSize" "40x30", "48x30"
 * or "50x30" names the stock of a picture label (48 × 30 mm when absent).
 */
function readLabelFormat(job: Readonly<Record<string, unknown>>): LabelFormat {
  const mode = member(job, "labelMode");
  const size = member(job, "labelSize");
  if (mode !== "picture") return TEXT_LABELS;
  if (size === null) return { picture: true, widthMm: 48 };
  const width = typeof size === "string" ? /^(\d+)x30$/.exec(size)?.[1] : undefined;
  const widthMm = LABEL_WIDTHS_MM.find((w) => String(w) === width);
  if (widthMm === undefined) {
    throw new PrintJobError(
      `"labelSize" ${shown(size)} is not one of ${LABEL_WIDTHS_MM.map((w) => `${w}x30`).join(", ")}`,
    );
  }
  return { picture: true, widthMm };
}

/**
 * Reads a print message. Each member's type is tested only on the branch that uses it;
 * a message that cannot make a job throws PrintJobError.
 */
export function readPrintJob(text: string): PrintJobRequest {
  const job = parseJob(text);
  const printerName = member(job, "printerName");
  const paperSizeValue = member(job, "paperSize");
  const data = member(job, "data");
  const printerType = member(job, "printerType");
  const vendorIdValue = member(job, "vendorId");
  const productIdValue = member(job, "productId");
  const dataType = member(job, "dataType");
  const printImgTypeValue = member(job, "printImgType");
  const printImgType = typeof printImgTypeValue === "string" ? printImgTypeValue : "GS";
  const paperSize: PaperSize = paperSizeValue === "K58" ? "mm58" : "mm80";
  const labels = dataType === "labels";

  if (typeof printerType === "number" && printerType === 2) {
    const vendorId = readId(vendorIdValue, "vendorId");
    const productId = readId(productIdValue, "productId");
    const usb = { transport: "usb", vendorId, productId, paperSize } as const;
    if (labels) {
      if (!Array.isArray(data)) throw new PrintJobError(`"data" ${shown(data)} is not an array of labels`);
      return {
        ...usb,
        dataType: "labels",
        labels: data as readonly unknown[],
        labelFormat: readLabelFormat(job),
      };
    }
    if (typeof data !== "string") throw new PrintJobError(`"data" ${shown(data)} is not a base64 text`);
    return { ...usb, dataType: "kitchen", data };
  }
  if (typeof printerName !== "string") {
    throw new PrintJobError(`"printerName" ${shown(printerName)} is not a string`);
  }
  const network = { transport: "network", printerName, paperSize } as const;
  if (labels) {
    if (!isObject(data)) throw new PrintJobError(`"data" ${shown(data)} is not a label object`);
    return { ...network, dataType: "labels", label: data, labelFormat: readLabelFormat(job) };
  }
  if (typeof data !== "string") throw new PrintJobError(`"data" ${shown(data)} is not a base64 text`);
  return { ...network, dataType: "kitchen", data, printImgType };
}

/**
 * The printer a print message is for: "net:" and the network printer's name in lower case,
 * or "usb:" and the USB printer's ids. Undefined for a message that cannot make a job.
 * Jobs with the same key go to the same printer, one at a time, in posted order.
 */
export function printerKeyOf(text: string): string | undefined {
  try {
    return printerKey(readPrintJob(text));
  } catch {
    return undefined;
  }
}

/**
 * Whether the message is a cash sale's receipt: the shell's own selling pages add
 * "cashSale": true to it. Tenant pages never send it, and the printer reads nothing of it.
 */
export function isCashSale(text: string): boolean {
  try {
    const job = JSON.parse(text) as unknown;
    return typeof job === "object" && job !== null && (job as Record<string, unknown>)["cashSale"] === true;
  } catch {
    return false;
  }
}

/** The printer key of a request read from a print message. */
export function printerKey(request: PrintJobRequest): string {
  return request.transport === "usb"
    ? `usb:${request.vendorId}:${request.productId}`
    : `net:${request.printerName.toLowerCase()}`;
}

function jobName(request: PrintJobRequest): string {
  const kind = request.dataType === "labels" ? "label" : "kitchen ticket";
  return request.transport === "usb"
    ? `USB ${kind} job for ${request.vendorId}:${request.productId}`
    : `network ${kind} job for ${request.printerName}`;
}

/**
 * The entry of a print worker: reads the print message and runs its job on a new driver.
 * Resolves with how the job ended, for the print queue; never rejects: a failure that
 * ends the job also goes to `printPlatform.console` as one line naming the job.
 */
export async function printTicket(
  text: string,
  printPlatform: PrintPlatform,
  options: PrintJobOptions = {},
): Promise<PrintOutcome> {
  let name = "print job";
  let outcome: PrintOutcome;
  try {
    const request = readPrintJob(text);
    name = jobName(request);
    if (request.transport === "usb") {
      const printer = new ThermalUsbPrinter(
        request.vendorId,
        request.productId,
        request.paperSize,
        printPlatform.usbChannel(),
        printPlatform,
      );
      outcome =
        request.dataType === "labels"
          ? await printer.printLabel(request.labels, options, request.labelFormat)
          : await printer.printKitchen(request.data, options);
    } else {
      const printer = new ThermalNetworkPrinter(request.printerName, request.paperSize, printPlatform);
      outcome =
        request.dataType === "labels"
          ? await printer.printLabel(request.label, options, request.labelFormat)
          : await printer.printKitchen(request.data, request.printImgType, options);
    }
  } catch (error) {
    const detail = describeError(error);
    printPlatform.console.log(`${name} failed: ${detail}`);
    return { kind: "refused", detail };
  }
  if (outcome.kind === "held")
    printPlatform.console.log(`${name} held (${outcome.reason}): ${outcome.detail}`);
  return outcome;
}
