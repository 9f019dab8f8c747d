import { decodeBase64 } from "../base64.ts";
import type { ImageDecoder } from "../platform/image_decoder.ts";
import type { Timers } from "../platform/timers.ts";
import type { UsbPrinterChannel } from "../platform/usb_printer_channel.ts";
import type { PaperSize } from "./paper_size.ts";
import { withTimeout } from "./bounded_wait.ts";
import { EscPosGenerator } from "./escpos_generator.ts";
import type { PrintJobOptions, PrintOutcome } from "./print_outcome.ts";
import { problemOf, type PrinterStatus } from "./printer_status.ts";
import { reprintMarkRaster, withReprintMark } from "./reprint_mark.ts";
import { STATUS_ANSWER_MS, StatusReader, type StatusDialect } from "./status_reader.ts";
import {
  pictureLabelBody,
  pictureLabelHeader,
  readLabel,
  TEXT_LABELS,
  usbLabelCommands,
  type LabelCommand,
  type LabelFormat,
} from "./tspl.ts";

/** The USB transport never writes more than this many bytes at a time. */
export const USB_PIECE_BYTES = 1000;
const DEFAULT_USB_TIMEOUT_MS = 30_000;

/** What a USB driver reaches outside itself, besides its channel handle. */
export interface UsbPrinterPorts {
  readonly imageDecoder: ImageDecoder;
  readonly timers: Timers;
  /** Bound on each channel answer; a call past it counts as failed. Default 30 000 ms. */
  readonly usbTimeoutMs?: number;
  /** How long the printer gets to answer a status query; default 1 500 ms. */
  readonly statusAnswerMs?: number;
  /** Runs a picture's decoding and conversion (see `NetworkPrinterPorts.pictureLane`). */
  readonly pictureLane?: <T>(work: () => Promise<T>) => Promise<T>;
}

/** The driver of a printer on the USB host port, reached through the platform's USB printer channel. */
export class ThermalUsbPrinter {
  /** False when made; true once a connect has succeeded; never set back. */
  isConnected = false;
  /** The printer answered the status query before the job. */
  private answeredBefore = false;

  constructor(
    readonly vendorId: number,
    readonly productId: number,
    readonly paperSize: PaperSize,
    /** The channel handle made together with the driver. */
    readonly usbPrinter: UsbPrinterChannel,
    private readonly ports: UsbPrinterPorts,
  ) {}

  private get timeoutMs(): number {
    return this.ports.usbTimeoutMs ?? DEFAULT_USB_TIMEOUT_MS;
  }

  private get target(): string {
    return `USB printer ${this.vendorId}:${this.productId}`;
  }

  /**
   * Connects once. A false or empty answer, a platform error (a rejected call) or no
   * answer in time leaves `isConnected` false; a call that throws outright is passed on.
   */
  async connectPrinter(): Promise<void> {
    if (this.isConnected) return;
    const answer = this.usbPrinter.connect({ vendorId: this.vendorId, productId: this.productId });
    const connected = await withTimeout(answer, this.timeoutMs, this.ports.timers, "USB connect").then(
      (value) => value === true,
      () => false,
    );
    if (connected) this.isConnected = true;
  }

  /**
   * Writes the bytes and waits for the answer. Never throws; false when the write failed,
   * answered false or gave no answer in time: those bytes are lost.
   */
  async _print(bytes: Uint8Array): Promise<boolean> {
    const written = Promise.resolve().then(() => this.usbPrinter.write({ data: bytes }));
    return withTimeout(written, this.timeoutMs, this.ports.timers, "USB write").then(
      (answer) => answer !== false,
      () => false,
    );
  }

  /**
   * Prints the kitchen ticket picture (base64 of an image file) as a column image in
   * pieces of at most 1000 bytes, then feed and cut. Not connected: nothing is sent; an
   * undecodable picture rejects before any write. The picture ends at the first piece
   * that fails: the printer would read the rest of it as commands.
   */
  async printKitchen(data: string, options: PrintJobOptions = {}): Promise<PrintOutcome> {
    await this.connectPrinter();
    if (!this.isConnected) return this.unreachable();
    const generator = new EscPosGenerator(this.paperSize);
    const lane = this.ports.pictureLane ?? ((work) => work());
    const image = await lane(async () =>
      generator.columnImage(await this.ports.imageDecoder.decode(decodeBase64(data))),
    );
    const held = await this.statusBefore("escpos");
    if (held !== undefined) return held;
    const pieces: Uint8Array[] = [generator.reset()];
    if (options.reprint === true) pieces.push(reprintMarkRaster());
    for (let at = 0; at < image.length; at += USB_PIECE_BYTES) {
      // A copy, so a host that transfers the buffer cannot take the rest of the image with it.
      pieces.push(image.slice(at, at + USB_PIECE_BYTES));
    }
    pieces.push(generator.feed(), generator.cut());
    if (options.openDrawer === true) pieces.push(generator.openDrawer());
    for (const piece of pieces) {
      if (!(await this._print(piece))) {
        return {
          kind: "held",
          reason: "sendFailed",
          detail: `${this.target}: a piece of the ticket was lost`,
          mayHavePrinted: true,
        };
      }
    }
    return this.statusAfter("escpos");
  }

  /**
   * Prints the labels as one TSPL job, each command through "printText" after the whole
   * list is composed. A faulty label object rejects before any command is sent.
   */
  async printLabel(
    labels: readonly unknown[],
    options: PrintJobOptions = {},
    format: LabelFormat = TEXT_LABELS,
  ): Promise<PrintOutcome> {
    await this.connectPrinter();
    if (!this.isConnected) return this.unreachable();
    const read = labels.map(readLabel);
    const commands: LabelCommand[] = format.picture
      ? [
          ...pictureLabelHeader(format.widthMm),
          ...read.flatMap((label) => [
            ...pictureLabelBody(label, format.widthMm, options.reprint === true, "usb"),
            "EOJ",
          ]),
        ]
      : withReprintMark(usbLabelCommands(read), options);
    const held = await this.statusBefore("tspl");
    if (held !== undefined) return held;
    let lost = 0;
    for (const command of commands) {
      if (typeof command !== "string") {
        // A picture goes out as bytes; one that is lost leaves the label without its text.
        if (!(await this._print(command))) lost++;
        continue;
      }
      const sent = Promise.resolve().then(() => this.usbPrinter.printText({ text: command + "\n" }));
      // A line that fails is left out; the next one is sent.
      const ok = await withTimeout(sent, this.timeoutMs, this.ports.timers, "USB printText").then(
        (answer) => answer !== false,
        () => false,
      );
      if (!ok) lost++;
    }
    if (lost > 0)
      return {
        kind: "held",
        reason: "sendFailed",
        detail: `${this.target}: ${lost} label lines were lost`,
        mayHavePrinted: true,
      };
    return this.statusAfter("tspl");
  }

  private unreachable(): PrintOutcome {
    return {
      kind: "held",
      reason: "unreachable",
      detail: `${this.target} did not connect`,
      mayHavePrinted: false,
    };
  }

  private async statusBefore(dialect: StatusDialect): Promise<PrintOutcome | undefined> {
    const status = await this.askStatus(dialect);
    this.answeredBefore = status !== undefined;
    const problem = status === undefined ? undefined : problemOf(status);
    if (problem === undefined) return undefined;
    return {
      kind: "held",
      reason: problem,
      detail: `${this.target} is not ready before the job`,
      mayHavePrinted: false,
    };
  }

  private async statusAfter(dialect: StatusDialect): Promise<PrintOutcome> {
    const status = await this.askStatus(dialect);
    if (status === undefined && this.answeredBefore) {
      // It answered before the job and not after: it went away during it.
      return {
        kind: "held",
        reason: "offline",
        detail: `${this.target} stopped answering during the job`,
        mayHavePrinted: true,
      };
    }
    if (status === undefined) return { kind: "printed" };
    const problem = problemOf(status);
    if (problem !== undefined)
      return {
        kind: "held",
        reason: problem,
        detail: `${this.target} is not ready after the job`,
        mayHavePrinted: true,
      };
    return { kind: "printed", status };
  }

  /** Asks over the channel's read-back; undefined where it has none or the printer does not answer. */
  private async askStatus(dialect: StatusDialect): Promise<PrinterStatus | undefined> {
    const read = this.usbPrinter.read?.bind(this.usbPrinter);
    if (read === undefined) return undefined;
    const answerMs = this.ports.statusAnswerMs ?? STATUS_ANSWER_MS;
    const reader = new StatusReader(dialect, this.ports.timers, answerMs);
    return reader.ask(async (query) => {
      if (!(await this._print(query))) return false;
      const bytes = await withTimeout(
        read({ timeoutMs: answerMs }),
        answerMs + 1000,
        this.ports.timers,
        "USB read",
      ).catch(() => new Uint8Array(0));
      // A channel that cannot read back: this printer is judged by its writes alone.
      if (bytes === undefined) return false;
      reader.take(bytes);
      return true;
    });
  }
}
