/**
 * The platform's USB printer channel. Each operation answers true or false (or nothing),
 * or rejects with a platform error.
 */
export interface UsbPrinterChannel {
  connect(args: { vendorId: number; productId: number }): Promise<boolean | undefined>;
  write(args: { data: Uint8Array }): Promise<boolean | undefined>;
  printText(args: { text: string }): Promise<boolean | undefined>;
  /**
   * Reads what the printer sent back (bulk IN), within the time limit: empty when it sent
   * nothing in time, undefined when this printer's channel cannot read back (no IN
   * endpoint). Absent where no printer's channel reads back.
   */
  read?(args: { timeoutMs: number }): Promise<Uint8Array | undefined>;
}

/** Makes a new channel handle per USB driver. */
export type UsbPrinterChannelFactory = () => UsbPrinterChannel;
