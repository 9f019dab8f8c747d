import type { UsbPrinterChannel } from "../usb_printer_channel.ts";

/** One call received by the fake channel. */
export type UsbChannelCall =
  | { readonly operation: "connect"; readonly vendorId: number; readonly productId: number }
  | { readonly operation: "write"; readonly data: Uint8Array }
  | { readonly operation: "printText"; readonly text: string };

/** A scripted answer: a value, a platform error (rejection), a throw before any promise, or no answer ever. */
export type UsbScriptedAnswer =
  { readonly answer: boolean | undefined } | { readonly reject: Error } | { readonly throw: Error } | "never";

type Operation = UsbChannelCall["operation"];

/**
 * A USB printer channel that records every call and answers from a script: each
 * operation takes the next scripted answer, and answers true once its script is used up.
 */
export class InMemoryUsbPrinterChannel implements UsbPrinterChannel {
  readonly calls: UsbChannelCall[] = [];
  private readonly scripts: Record<Operation, UsbScriptedAnswer[]> = {
    connect: [],
    write: [],
    printText: [],
  };

  /** Queues answers for the next calls of the operation. */
  script(operation: Operation, ...answers: UsbScriptedAnswer[]): this {
    this.scripts[operation].push(...answers);
    return this;
  }

  connect(args: { vendorId: number; productId: number }): Promise<boolean | undefined> {
    this.calls.push({ operation: "connect", vendorId: args.vendorId, productId: args.productId });
    return this.answer("connect");
  }

  write(args: { data: Uint8Array }): Promise<boolean | undefined> {
    this.calls.push({ operation: "write", data: args.data.slice() });
    return this.answer("write");
  }

  printText(args: { text: string }): Promise<boolean | undefined> {
    this.calls.push({ operation: "printText", text: args.text });
    return this.answer("printText");
  }

  /** The data of every "write" call, in order. */
  writes(): Uint8Array[] {
    return this.calls.flatMap((call) => (call.operation === "write" ? [call.data] : []));
  }

  /** The text of every "printText" call, in order. */
  texts(): string[] {
    return this.calls.flatMap((call) => (call.operation === "printText" ? [call.text] : []));
  }

  private answer(operation: Operation): Promise<boolean | undefined> {
    const scripted = this.scripts[operation].shift() ?? { answer: true };
    if (scripted === "never") return new Promise<boolean | undefined>(() => undefined);
    if ("throw" in scripted) throw scripted.throw;
    if ("reject" in scripted) return Promise.reject(scripted.reject);
    return Promise.resolve(scripted.answer);
  }
}
