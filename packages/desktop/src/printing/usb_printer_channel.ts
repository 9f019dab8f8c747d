import type { UsbPrinterChannel } from "@tillora/core/platform";
import { foldToLatin1 } from "@tillora/core/printer";

/** The part of a `usb` device this channel drives. */
export interface UsbPrinterDevice {
  readonly configuration: UsbDeviceConfiguration | null | undefined;
  readonly configurations: readonly UsbDeviceConfiguration[];
  open(): Promise<void>;
  selectConfiguration(configurationValue: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  detachKernelDriver(interfaceNumber: number): Promise<void>;
  /** Bulk or interrupt OUT transfer; settles with the number of bytes written. */
  nativeTransferOut(endpointNumber: number, timeout: number, data: Uint8Array): Promise<number>;
  /** Bulk IN transfer of up to `length` bytes; null on a stall. */
  nativeTransferIn?(endpointNumber: number, timeout: number, length: number): Promise<Uint8Array | null>;
}

/** A configuration of a USB device, as `usb` describes it. */
export interface UsbDeviceConfiguration {
  readonly configurationValue: number;
  readonly interfaces: readonly {
    readonly interfaceNumber: number;
    readonly alternate: {
      readonly interfaceClass: number;
      readonly endpoints: readonly {
        readonly endpointNumber: number;
        readonly direction: string;
        readonly type: string;
      }[];
    };
  }[];
}

/** Finds a USB device; `usb` (libusb's successor, nusb) by default. */
export type UsbDeviceFinder = (vendorId: number, productId: number) => Promise<UsbPrinterDevice | undefined>;

const PRINTER_CLASS = 7;

async function findWithUsbPackage(
  vendorId: number,
  productId: number,
): Promise<UsbPrinterDevice | undefined> {
  const { usb } = await import("usb");
  try {
    return await usb.findDeviceByIds(vendorId, productId);
  } catch (error) {
    // A machine without a USB bus to search (no /sys/bus/usb) has no such printer either.
    if (error instanceof Error && /not found|no such|errno 2\b/i.test(error.message)) return undefined;
    throw error;
  }
}

/**
 * The desktop host's USB printer channel. "connect" finds the printer by its ids, opens it
 * and claims its printer-class interface (taking it from the kernel's driver where that
 * holds it); "write" sends the bytes in one bulk OUT transfer with a time limit;
 * "printText" writes the text folded to Latin-1, one byte per character; "read" takes the
 * printer's status answers from its bulk IN endpoint, where it has one.
 */
export class LibUsbPrinterChannel implements UsbPrinterChannel {
  private printer: { device: UsbPrinterDevice; endpoint: number; inEndpoint: number | undefined } | undefined;

  constructor(
    private readonly options: { readonly writeTimeoutMs?: number; readonly find?: UsbDeviceFinder } = {},
  ) {}

  async connect(args: { vendorId: number; productId: number }): Promise<boolean> {
    const target = `USB ${hex(args.vendorId)}:${hex(args.productId)}`;
    const device = await (this.options.find ?? findWithUsbPackage)(args.vendorId, args.productId);
    if (device === undefined) return false;
    await device.open();
    let configuration = device.configuration;
    if (!configuration) {
      const first = device.configurations[0];
      if (first === undefined) throw new Error(`${target}: the device has no configuration`);
      await device.selectConfiguration(first.configurationValue);
      configuration = first;
    }
    const printerInterface = configuration.interfaces.find(
      (i) => i.alternate.interfaceClass === PRINTER_CLASS,
    );
    if (printerInterface === undefined) return false;
    const endpoint = printerInterface.alternate.endpoints.find(
      (e) => e.direction === "out" && e.type === "bulk",
    );
    if (endpoint === undefined) return false;
    const number = printerInterface.interfaceNumber;
    try {
      await device.claimInterface(number);
    } catch (claimError) {
      // usblp holds the interface on Linux: take it over and claim again.
      await device.detachKernelDriver(number).catch((detachError: unknown) => {
        throw new Error(`${target}: interface ${number} is busy and the kernel driver would not let go`, {
          cause: [claimError, detachError],
        });
      });
      await device.claimInterface(number);
    }
    // Printers with a bulk IN endpoint (bidirectional) answer status requests on it.
    const inEndpoint = printerInterface.alternate.endpoints.find(
      (e) => e.direction === "in" && e.type === "bulk",
    );
    this.printer = { device, endpoint: endpoint.endpointNumber, inEndpoint: inEndpoint?.endpointNumber };
    return true;
  }

  async write(args: { data: Uint8Array }): Promise<boolean> {
    if (this.printer === undefined) return false;
    const { device, endpoint } = this.printer;
    const written = await device.nativeTransferOut(
      endpoint,
      this.options.writeTimeoutMs ?? 10_000,
      args.data,
    );
    return written === args.data.length;
  }

  /**
   * What the printer sent back within the time limit; undefined when it has no IN endpoint
   * (a unidirectional printer). A time-out with nothing sent gives empty bytes.
   */
  async read(args: { timeoutMs: number }): Promise<Uint8Array | undefined> {
    const printer = this.printer;
    if (printer?.inEndpoint === undefined || printer.device.nativeTransferIn === undefined) return undefined;
    try {
      const bytes = await printer.device.nativeTransferIn(printer.inEndpoint, args.timeoutMs, 64);
      return bytes ?? new Uint8Array(0);
    } catch (error) {
      // libusb reports a read that timed out as an error: the printer sent nothing.
      if (error instanceof Error && /TIMEOUT|TIMED_OUT/i.test(error.message)) return new Uint8Array(0);
      throw error;
    }
  }

  printText(args: { text: string }): Promise<boolean> {
    const folded = foldToLatin1(args.text);
    const bytes = new Uint8Array(folded.length);
    for (let i = 0; i < folded.length; i++) bytes[i] = folded.charCodeAt(i);
    return this.write({ data: bytes });
  }
}

function hex(id: number): string {
  return id.toString(16).padStart(4, "0");
}
