import { decodeBase64 } from "../base64.ts";
import type { DebugConsole } from "../platform/debug_console.ts";
import type { ImageDecoder } from "../platform/image_decoder.ts";
import type { TcpConnection, TcpSocketFactory } from "../platform/tcp_socket.ts";
import type { Timers } from "../platform/timers.ts";
import type { PaperSize } from "./paper_size.ts";
import { withTimeout } from "./bounded_wait.ts";
import { EscPosGenerator } from "./escpos_generator.ts";
import { foldToLatin1, replaceTypographicMarks } from "./latin1.ts";
import { networkLabelCommands, readLabel } from "./tspl.ts";
import { describeError } from "../describe_error.ts";

/** Raw printing port of network receipt and label printers. */
export const PRINTER_PORT = 9100;
/** An Open that has not connected within this time fails. */
export const OPEN_TIMEOUT_MS = 5000;
const DEFAULT_CLOSE_TIMEOUT_MS = 10_000;

/** What a network driver reaches outside itself. */
export interface NetworkPrinterPorts {
  readonly tcp: TcpSocketFactory;
  readonly imageDecoder: ImageDecoder;
  readonly timers: Timers;
  readonly console: DebugConsole;
  /** Bound on the wait for the writes' hand-off and the close together; default 10 000 ms. */
  readonly closeTimeoutMs?: number;
}

/** One TCP connection of one print operation: writes go out in order, nothing waits until Close. */
class NetworkConnection {
  private readonly handoffs: Promise<void>[] = [];
  private sendFailure: unknown;

  private constructor(
    private readonly host: string,
    private readonly connection: TcpConnection,
    private readonly ports: NetworkPrinterPorts,
  ) {}

  /** Connects to the host on port 9100 and writes the reset; undefined when the printer cannot be reached. */
  static async open(
    host: string,
    generator: EscPosGenerator,
    ports: NetworkPrinterPorts,
  ): Promise<NetworkConnection | undefined> {
    let connection: TcpConnection;
    try {
      connection = await ports.tcp.connect({ host, port: PRINTER_PORT, timeoutMs: OPEN_TIMEOUT_MS });
    } catch {
      // An unreachable printer ends the operation quietly: nothing was sent.
      return undefined;
    }
    const opened = new NetworkConnection(host, connection, ports);
    opened.write(generator.reset());
    return opened;
  }

  write(bytes: Uint8Array): void {
    this.handoffs.push(
      this.connection.write(bytes).catch((error: unknown) => {
        this.sendFailure ??= error;
      }),
    );
  }

  /**
   * Waits until every write has been handed off, then closes, so the close never cuts a
   * ticket short; both together within one bound. Gives the failure to send, if there was one.
   */
  async close(): Promise<Error | undefined> {
    const { timers } = this.ports;
    const bound = this.ports.closeTimeoutMs ?? DEFAULT_CLOSE_TIMEOUT_MS;
    const deadline = timers.now() + bound;
    const target = `${this.host}:${PRINTER_PORT}`;
    try {
      await withTimeout(Promise.all(this.handoffs), bound, timers, `sending to ${target}`);
    } catch (error) {
      this.sendFailure ??= error;
    }
    // The close gets what is left of the bound, not a bound of its own.
    const closing = this.connection.close();
    try {
      await withTimeout(closing, Math.max(0, deadline - timers.now()), timers, `closing ${target}`);
    } catch (error) {
      this.sendFailure ??= error;
      closing.catch(() => undefined);
    }
    if (this.sendFailure === undefined) return undefined;
    return new Error(`sending to ${target} failed: ${describeError(this.sendFailure)}`);
  }
}

/** The driver of a printer reached over TCP on the local network. Each print operation uses a connection of its own. */
export class ThermalNetworkPrinter {
  constructor(
    /** Host name or IP address of the printer, as the job gave it. */
    readonly printerName: string,
    readonly paperSize: PaperSize,
    private readonly ports: NetworkPrinterPorts,
  ) {}

  /**
   * Prints the kitchen ticket picture (base64 of an image file): "ESC" sends the column
   * image, any other text the raster image, then feed and cut. An unreachable printer ends
   * it quietly; an undecodable or too large picture rejects after the connection is closed.
   */
  async printKitchen(data: string, printImgType: string): Promise<void> {
    const generator = new EscPosGenerator(this.paperSize);
    const connection = await NetworkConnection.open(this.printerName, generator, this.ports);
    if (connection === undefined) return;
    await this.sendThenClose(connection, async () => {
      const picture = await this.ports.imageDecoder.decode(decodeBase64(data));
      connection.write(
        printImgType === "ESC" ? generator.columnImage(picture) : generator.rasterImage(picture),
      );
      connection.write(generator.feed());
      connection.write(generator.cut());
    });
  }

  /**
   * Prints one label as TSPL text lines. A faulty label object rejects before anything is
   * opened. A line that ISO 8859-1 cannot carry goes out folded to plain Latin letters.
   */
  async printLabel(label: unknown): Promise<void> {
    const commands = networkLabelCommands(readLabel(label));
    const generator = new EscPosGenerator(this.paperSize);
    const connection = await NetworkConnection.open(this.printerName, generator, this.ports);
    if (connection === undefined) return;
    await this.sendThenClose(connection, () => {
      for (const command of commands) {
        try {
          connection.write(generator.textLine(foldToLatin1(replaceTypographicMarks(command + "\n"))));
        } catch (error) {
          // Each line has its own guard: the label goes on without it.
          this.ports.console.log(`label for ${this.printerName}: line left out: ${describeError(error)}`);
        }
      }
      return Promise.resolve();
    });
  }

  /** Runs the sending, then always closes; the job's own failure wins over a failure to send. */
  private async sendThenClose(connection: NetworkConnection, send: () => Promise<void>): Promise<void> {
    let failed = false;
    let failure: unknown;
    try {
      await send();
    } catch (error) {
      failed = true;
      failure = error;
    }
    const sendFailure = await connection.close();
    if (failed) throw failure;
    if (sendFailure !== undefined) throw sendFailure;
  }
}
