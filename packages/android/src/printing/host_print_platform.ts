/*
 * Adapts the callback-style host functions of a worker's runtime to the promise-based ports that
 * printTicket works on. `hostPrintPlatform` builds the ports around one host, and TCP connections
 * and USB channels are thin objects that forward to it. Outgoing bytes pass through
 * `toArrayBuffer`, and each answer through `callback`, where a non-null error becomes a rejection.
 * The platform keeps no job state of its own beyond the connection id and the close timeout.
 */
import type { PrintPlatform } from "@tillora/core/printer";
import type { RgbaImage } from "@tillora/core/platform";
import type { TcpConnection, TcpConnectOptions } from "@tillora/core/platform";
import type { UsbPrinterChannel } from "@tillora/core/platform";
import { foldToLatin1 } from "@tillora/core/printer";
import type { PrintHost } from "./print_host.ts";

/** The bytes as an ArrayBuffer of exactly their length (a view into a larger buffer is copied). */
export function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  // A view spanning its whole buffer is passed on without a copy, so the caller must leave those
  // bytes alone until the host has answered. A 10-byte view at offset 4 of a 64-byte buffer fails
  // the test and is copied, or the host would receive all 64 bytes.
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  )
    return bytes.buffer;
  return bytes.slice().buffer;
}

/**
 * `run` executes before this returns, so the host call has been issued by then, and an exception
 * thrown in it becomes a rejection.
 */
function callback<T>(run: (resolve: (value: T) => void, reject: (error: Error) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => run(resolve, reject));
}

/**
 * Exists only after a successful `tcpConnect`, whose id it carries into every call. After `close`
 * the id is spent, whether the promise resolved or rejected.
 */
class HostTcpConnection implements TcpConnection {
  readonly #host: PrintHost;
  readonly #id: number;
  readonly #closeTimeoutMs: number;

  constructor(host: PrintHost, id: number, closeTimeoutMs: number) {
    this.#host = host;
    this.#id = id;
    this.#closeTimeoutMs = closeTimeoutMs;
  }

  write(bytes: Uint8Array): Promise<void> {
    const buffer = toArrayBuffer(bytes);
    return callback((resolve, reject) =>
      this.#host.tcpWrite(this.#id, buffer, (error) =>
        error === null ? resolve() : reject(new Error(error)),
      ),
    );
  }

  /** Rejects when the printer did not close in time: nothing then says it read the job. */
  close(): Promise<void> {
    return callback((resolve, reject) =>
      this.#host.tcpClose(this.#id, this.#closeTimeoutMs, (error) =>
        error === null ? resolve() : reject(new Error(error)),
      ),
    );
  }
}

/**
 * Only an error message rejects; a `false` from the host resolves as `false`, and the caller has
 * to look at it.
 */
class HostUsbChannel implements UsbPrinterChannel {
  readonly #host: PrintHost;
  constructor(host: PrintHost) {
    this.#host = host;
  }
  connect(args: { vendorId: number; productId: number }): Promise<boolean | undefined> {
    return callback((resolve, reject) =>
      this.#host.usbConnect(args.vendorId, args.productId, (error, ok) =>
        error === null ? resolve(ok) : reject(new Error(error)),
      ),
    );
  }
  write(args: { data: Uint8Array }): Promise<boolean | undefined> {
    const buffer = toArrayBuffer(args.data);
    return callback((resolve, reject) =>
      this.#host.usbWrite(buffer, (error, ok) => (error === null ? resolve(ok) : reject(new Error(error)))),
    );
  }
  /** The text folded to Latin-1 first, as on the desktop: the printer's fonts carry nothing else. */
  printText(args: { text: string }): Promise<boolean | undefined> {
    // Folding must come first, because the host takes the text as one byte per character.
    const folded = foldToLatin1(args.text);
    return callback((resolve, reject) =>
      this.#host.usbPrintText(folded, (error, ok) =>
        error === null ? resolve(ok) : reject(new Error(error)),
      ),
    );
  }
}

/** The print platform of one worker, over the host functions of its runtime. */
export function hostPrintPlatform(host: PrintHost, closeTimeoutMs = 10_000): PrintPlatform {
  // `closeTimeoutMs` is used twice: it bounds each connection's `tcpClose` and is exposed on the
  // platform, so both show the same value.
  return {
    tcp: {
      connect: (options: TcpConnectOptions) =>
        callback<TcpConnection>((resolve, reject) =>
          host.tcpConnect(options.host, options.port, options.timeoutMs, (error, id) =>
            error === null
              ? resolve(new HostTcpConnection(host, id, closeTimeoutMs))
              : reject(new Error(error)),
          ),
        ),
    },
    // Each call gives a new object, but the host's USB functions take no channel id, so all of
    // them act on the same host state.
    usbChannel: () => new HostUsbChannel(host),
    imageDecoder: {
      // Missing pixels count as a failure even with a null error, and the fallback text then
      // stands in for the message. The result is a view over the host's buffer, not a copy.
      decode: (bytes: Uint8Array) =>
        callback<RgbaImage>((resolve, reject) =>
          host.decodeImage(toArrayBuffer(bytes), (error, width, height, rgba) =>
            error === null && rgba !== null
              ? resolve({ width, height, data: new Uint8Array(rgba) })
              : reject(new Error(error ?? "no decoder accepts the bytes")),
          ),
        ),
    },
    console: { log: (line: string) => host.log(line) },
    timers: {
      // The handle is dropped, so a delay cannot be cancelled; `setTimeout` below returns a
      // function that cancels.
      delay: (ms: number) => callback<void>((resolve) => void host.setTimeout(() => resolve(), ms)),
      setTimeout: (fn: () => void, ms: number) => {
        const handle = host.setTimeout(fn, ms);
        return () => host.clearTimeout(handle);
      },
      now: () => host.now(),
    },
    closeTimeoutMs,
  };
}
