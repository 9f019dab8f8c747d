/**
 * What the native module installs into a print worker's own Hermes runtime (JSI host
 * functions). Bytes cross as ArrayBuffer, never as base64. Every callback is called on the
 * worker's thread; `error` is a message, or null on success.
 */
export interface PrintHost {
  tcpConnect(
    host: string,
    port: number,
    timeoutMs: number,
    done: (error: string | null, id: number) => void,
  ): void;
  tcpWrite(id: number, bytes: ArrayBuffer, done: (error: string | null) => void): void;
  /**
   * Half-close, read and discard until the printer closes, bounded by `timeoutMs`; the connection
   * is gone afterwards in any case. `error` when the printer did not close in time (or a write failed).
   */
  tcpClose(id: number, timeoutMs: number, done: (error: string | null) => void): void;
  /** USB printer by vendor and product id: permission request, class-7 interface, bulk OUT endpoint. */
  usbConnect(
    vendorId: number,
    productId: number,
    done: (error: string | null, connected: boolean) => void,
  ): void;
  usbWrite(bytes: ArrayBuffer, done: (error: string | null, written: boolean) => void): void;
  /** The text is Latin-1 already (one byte per character). */
  usbPrintText(text: string, done: (error: string | null, printed: boolean) => void): void;
  /** BitmapFactory: RGBA8888 pixels of the first picture, or an error when no decoder accepts the bytes. */
  decodeImage(
    bytes: ArrayBuffer,
    done: (error: string | null, width: number, height: number, rgba: ArrayBuffer | null) => void,
  ): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  now(): number;
  log(line: string): void;
}
