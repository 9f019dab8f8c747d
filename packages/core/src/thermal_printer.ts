import type { DebugConsole } from "./platform/debug_console.ts";
import type { ImageDecoder } from "./platform/image_decoder.ts";
import type { TcpSocketFactory } from "./platform/tcp_socket.ts";
import type { Timers } from "./platform/timers.ts";
import type { UsbPrinterChannelFactory } from "./platform/usb_printer_channel.ts";

/** Paper width of a thermal printer, chosen per job and kept by the job's driver. */
export type PaperSize = "mm58" | "mm80";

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
}

/**
 * The entry of a print worker: reads the print message and runs its job on a new driver.
 * Resolves when the job is over; never rejects (failures go to `printPlatform.console`).
 */
export async function printTicket(text: string, printPlatform: PrintPlatform): Promise<void> {
  await Promise.resolve();
  printPlatform.console.log(`print job: not printed yet (${text.length} characters)`);
}
