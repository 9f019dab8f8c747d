import type { DebugConsole } from "@tillora/core/platform";
import type { Timers } from "@tillora/core/platform";
import type { PrintPlatform } from "@tillora/core/printer";
import { NodeImageDecoder } from "./node_image_decoder.ts";
import { NodeTcpSocketFactory, type NodeTcpSocketOptions } from "./node_tcp_socket_factory.ts";
import { LibUsbPrinterChannel } from "./usb_printer_channel.ts";

/** Timers of a Node event loop. */
export const nodeTimers: Timers = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
  now: () => performance.now(),
};

/** A debug console that writes each line, behind a prefix, to standard output. */
export function stdoutDebugConsole(prefix: string): DebugConsole {
  return { log: (line) => void process.stdout.write(`${prefix} ${line}\n`) };
}

/** Settings of the desktop print platform. */
export interface NodePrintPlatformOptions {
  readonly tcp?: NodeTcpSocketOptions;
  /** Time limit of one USB bulk transfer; default 10 000 ms. */
  readonly usbWriteTimeoutMs?: number;
}

/** What a desktop print job reaches: node:net sockets, the usb package, sharp and the small decoders. */
export function createNodePrintPlatform(
  console: DebugConsole,
  options: NodePrintPlatformOptions = {},
): PrintPlatform {
  const usbOptions =
    options.usbWriteTimeoutMs === undefined ? {} : { writeTimeoutMs: options.usbWriteTimeoutMs };
  return {
    tcp: new NodeTcpSocketFactory(options.tcp),
    usbChannel: () => new LibUsbPrinterChannel(usbOptions),
    imageDecoder: new NodeImageDecoder(),
    console,
    timers: nodeTimers,
  };
}
