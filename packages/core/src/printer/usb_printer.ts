import { decodeBase64 } from "../base64.ts";
import type { ImageDecoder } from "../platform/image_decoder.ts";
import type { Timers } from "../platform/timers.ts";
import type { UsbPrinterChannel } from "../platform/usb_printer_channel.ts";
import type { PaperSize } from "./paper_size.ts";
import { withTimeout } from "./bounded_wait.ts";
import { EscPosGenerator } from "./escpos_generator.ts";
import { readLabel, usbLabelCommands } from "./tspl.ts";

/** The USB transport never writes more than this many bytes at a time. */
export const USB_PIECE_BYTES = 1000;
const DEFAULT_USB_TIMEOUT_MS = 30_000;

/** What a USB driver reaches outside itself, besides its channel handle. */
export interface UsbPrinterPorts {
  readonly imageDecoder: ImageDecoder;
  readonly timers: Timers;
  /** Bound on each channel answer; a call past it counts as failed. Default 30 000 ms. */
  readonly usbTimeoutMs?: number;
}

const ignore = (): void => undefined;

/** The driver of a printer on the USB host port, reached through the platform's USB printer channel. */
export class ThermalUsbPrinter {
  /** False when made; true once a connect has succeeded; never set back. */
  isConnected = false;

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

  /** Writes the bytes and waits for the answer; every failure is swallowed, so it always completes. */
  async _print(bytes: Uint8Array): Promise<void> {
    const written = Promise.resolve().then(() => this.usbPrinter.write({ data: bytes }));
    // A lost piece damages the ticket, but the rest of it still goes out.
    await withTimeout(written, this.timeoutMs, this.ports.timers, "USB write").then(ignore, ignore);
  }

  /**
   * Prints the kitchen ticket picture (base64 of an image file) as a column image in
   * pieces of at most 1000 bytes, then feed and cut. Not connected: nothing is sent; an
   * undecodable picture rejects before any write.
   */
  async printKitchen(data: string): Promise<void> {
    await this.connectPrinter();
    if (!this.isConnected) return;
    const picture = await this.ports.imageDecoder.decode(decodeBase64(data));
    const generator = new EscPosGenerator(this.paperSize);
    await this._print(generator.reset());
    const image = generator.columnImage(picture);
    for (let at = 0; at < image.length; at += USB_PIECE_BYTES) {
      // A copy, so a host that transfers the buffer cannot take the rest of the image with it.
      await this._print(image.slice(at, at + USB_PIECE_BYTES));
    }
    await this._print(generator.feed());
    await this._print(generator.cut());
  }

  /**
   * Prints the labels as one TSPL job, each command through "printText" after the whole
   * list is composed. A faulty label object rejects before any command is sent.
   */
  async printLabel(labels: readonly unknown[]): Promise<void> {
    await this.connectPrinter();
    if (!this.isConnected) return;
    const commands = usbLabelCommands(labels.map(readLabel));
    for (const command of commands) {
      const sent = Promise.resolve().then(() => this.usbPrinter.printText({ text: command + "\n" }));
      // A line that fails is left out; the next one is sent.
      await withTimeout(sent, this.timeoutMs, this.ports.timers, "USB printText").then(ignore, ignore);
    }
  }
}
