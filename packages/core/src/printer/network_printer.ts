import { decodeBase64 } from "../base64.ts";
import type { DebugConsole } from "../platform/debug_console.ts";
import type { ImageDecoder } from "../platform/image_decoder.ts";
import { PeerDidNotCloseError, type TcpConnection, type TcpSocketFactory } from "../platform/tcp_socket.ts";
import type { Timers } from "../platform/timers.ts";
import type { PaperSize } from "./paper_size.ts";
import { withTimeout } from "./bounded_wait.ts";
import { EscPosGenerator } from "./escpos_generator.ts";
import { foldToLatin1, replaceTypographicMarks } from "./latin1.ts";
import type { PrintJobOptions, PrintOutcome } from "./print_outcome.ts";
import { problemOf, type PrinterStatus } from "./printer_status.ts";
import { reprintMarkRaster, withReprintMark } from "./reprint_mark.ts";
import { STATUS_ANSWER_MS, StatusReader, type StatusDialect } from "./status_reader.ts";
import {
  networkLabelCommands,
  pictureLabelBody,
  pictureLabelHeader,
  readLabel,
  TEXT_LABELS,
  type LabelCommand,
  type LabelFormat,
} from "./tspl.ts";
import { describeError } from "../describe_error.ts";

/** Raw printing port of network receipt and label printers. */
export const PRINTER_PORT = 9100;
/** An Open that has not connected within this time fails. */
export const OPEN_TIMEOUT_MS = 5000;
const DEFAULT_CLOSE_TIMEOUT_MS = 10_000;
/**
 * Writes are handed over in pieces, so a printer that reads slowly but steadily shows
 * progress and the idle bound runs from the last piece, not from the start of the job.
 */
const PIECE_BYTES = 16 * 1024;
/**
 * The slowest reading allowed to a printer that still drains a job, bytes a second: after
 * the job its status answer may come this much later, since it answers only once it read
 * what came before.
 */
const DRAIN_BYTES_PER_SECOND = 4096;
/** The most the drain adds to a wait, whatever the job's size. */
const MAX_DRAIN_MS = 60_000;

function drainMs(bytes: number): number {
  return Math.min(MAX_DRAIN_MS, Math.ceil((bytes / DRAIN_BYTES_PER_SECOND) * 1000));
}

/** What a network driver reaches outside itself. */
export interface NetworkPrinterPorts {
  readonly tcp: TcpSocketFactory;
  readonly imageDecoder: ImageDecoder;
  readonly timers: Timers;
  readonly console: DebugConsole;
  /** Idle bound: how long one piece may take to be handed off; default 10 000 ms. */
  readonly closeTimeoutMs?: number;
  /** How long the printer gets to answer a status query; default 1 500 ms. */
  readonly statusAnswerMs?: number;
  /**
   * Runs a picture's decoding and conversion; a host running several jobs at once passes
   * one that runs them one at a time, so only one decoded picture is in memory.
   */
  readonly pictureLane?: <T>(work: () => Promise<T>) => Promise<T>;
}

/** One TCP connection of one print operation: writes go out in order, in pieces, under an idle bound. */
class NetworkConnection {
  private handoffs: Promise<void>[] = [];
  private sendFailure: unknown;
  /** Bytes written since the last status answer. */
  private unconfirmed = 0;
  private readonly status: StatusReader | undefined;

  private constructor(
    private readonly host: string,
    private readonly connection: TcpConnection,
    private readonly ports: NetworkPrinterPorts,
    dialect: StatusDialect,
  ) {
    if (connection.onData !== undefined) {
      const reader = new StatusReader(dialect, ports.timers, ports.statusAnswerMs);
      connection.onData((bytes) => reader.take(bytes));
      this.status = reader;
    }
  }

  /** Connects to the host on port 9100; undefined when the printer cannot be reached. */
  static async open(
    host: string,
    ports: NetworkPrinterPorts,
    dialect: StatusDialect,
  ): Promise<NetworkConnection | string> {
    try {
      const connection = await ports.tcp.connect({ host, port: PRINTER_PORT, timeoutMs: OPEN_TIMEOUT_MS });
      return new NetworkConnection(host, connection, ports, dialect);
    } catch (error) {
      return describeError(error);
    }
  }

  get target(): string {
    return `${this.host}:${PRINTER_PORT}`;
  }

  /** Whether this printer can be asked for its status at all. */
  get readsStatus(): boolean {
    return this.status !== undefined;
  }

  write(bytes: Uint8Array): void {
    this.unconfirmed += bytes.length;
    for (let at = 0; at < Math.max(1, bytes.length); at += PIECE_BYTES) {
      const piece = bytes.subarray(at, at + PIECE_BYTES);
      this.handoffs.push(
        this.connection.write(piece).catch((error: unknown) => {
          this.sendFailure ??= error;
        }),
      );
    }
  }

  /**
   * Waits until every write so far has been handed off, each piece within the idle bound
   * of the one before. False once anything failed to go out.
   */
  async drain(): Promise<boolean> {
    const bound = this.ports.closeTimeoutMs ?? DEFAULT_CLOSE_TIMEOUT_MS;
    const handoffs = this.handoffs;
    this.handoffs = [];
    for (const handoff of handoffs) {
      if (this.sendFailure !== undefined) break;
      try {
        await withTimeout(handoff, bound, this.ports.timers, `sending to ${this.target}`);
      } catch (error) {
        this.sendFailure ??= error;
      }
    }
    return this.sendFailure === undefined;
  }

  /** Asks the printer's status after what was written so far; undefined when it does not answer. */
  async askStatus(): Promise<PrinterStatus | undefined> {
    const reader = this.status;
    if (reader === undefined) return undefined;
    const answerMs = this.ports.statusAnswerMs ?? STATUS_ANSWER_MS;
    const draining = drainMs(this.unconfirmed);
    const status = await reader.ask(async (bytes) => {
      this.write(bytes);
      return this.drain();
    }, answerMs + draining);
    if (status !== undefined) this.unconfirmed = 0;
    return status;
  }

  /** The failure to send, if there was one. */
  get failure(): Error | undefined {
    if (this.sendFailure === undefined) return undefined;
    return new Error(`sending to ${this.target} failed: ${describeError(this.sendFailure)}`);
  }

  /**
   * Closes after every write has drained under the idle bound. The connection bounds its
   * own close (the printer's FIN and the bytes still in flight), so the next job to this
   * printer never starts while this one is still going out. Gives the close's failure, if any.
   */
  async close(): Promise<Error | PeerDidNotCloseError | undefined> {
    await this.drain();
    // The connection bounds its own close; this bound only guards against one that does not.
    const bound = (this.ports.closeTimeoutMs ?? DEFAULT_CLOSE_TIMEOUT_MS) + drainMs(this.unconfirmed);
    const closing = this.connection.close();
    try {
      await withTimeout(closing, bound, this.ports.timers, `closing ${this.target}`);
      return undefined;
    } catch (error) {
      closing.catch(() => undefined);
      if (error instanceof PeerDidNotCloseError) return error;
      return new Error(`closing ${this.target}: ${describeError(error)}`);
    }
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
   * image, any other text the raster image, then feed and cut. Where the printer answers
   * status, a printer that is not ready gets nothing and the job is held. An undecodable
   * or too large picture rejects after the connection is closed.
   */
  async printKitchen(
    data: string,
    printImgType: string,
    options: PrintJobOptions = {},
  ): Promise<PrintOutcome> {
    const generator = new EscPosGenerator(this.paperSize);
    return this.run("escpos", generator, async (connection) => {
      const lane = this.ports.pictureLane ?? ((work) => work());
      const image = await lane(async () => {
        const picture = await this.ports.imageDecoder.decode(decodeBase64(data));
        return printImgType === "ESC" ? generator.columnImage(picture) : generator.rasterImage(picture);
      });
      // The mark leaves the printer centred, which is where the picture's alignment step expects it.
      if (options.reprint === true) connection.write(reprintMarkRaster());
      connection.write(image);
      connection.write(generator.feed());
      connection.write(generator.cut());
      if (options.openDrawer === true) connection.write(generator.openDrawer());
    });
  }

  /**
   * Prints one label as TSPL text lines. A faulty label object rejects before anything is
   * opened. As text, a line that ISO 8859-1 cannot carry goes out folded to plain Latin
   * letters; as a picture, the text is dots and reaches the printer whole.
   */
  async printLabel(
    label: unknown,
    options: PrintJobOptions = {},
    format: LabelFormat = TEXT_LABELS,
  ): Promise<PrintOutcome> {
    const read = readLabel(label);
    const commands: LabelCommand[] = format.picture
      ? [
          ...pictureLabelHeader(format.widthMm),
          ...pictureLabelBody(read, format.widthMm, options.reprint === true, "network"),
        ]
      : withReprintMark(networkLabelCommands(read), options);
    const generator = new EscPosGenerator(this.paperSize);
    return this.run("tspl", generator, (connection) => {
      commands.forEach((command) => {
        try {
          if (typeof command !== "string") connection.write(command);
          else connection.write(generator.textLine(foldToLatin1(replaceTypographicMarks(command + "\n"))));
        } catch (error) {
          // Each line has its own guard: the label goes on without it.
          this.ports.console.log(`label for ${this.printerName}: line left out: ${describeError(error)}`);
        }
      });
      return Promise.resolve();
    });
  }

  /**
   * Opens, asks the printer's status, sends the job only to a printer that is ready,
   * asks again after it (an answer also says every byte before it was read), then closes.
   * The job's own failure wins over a failure to send.
   */
  private async run(
    dialect: StatusDialect,
    generator: EscPosGenerator,
    send: (connection: NetworkConnection) => Promise<void>,
  ): Promise<PrintOutcome> {
    const connection = await NetworkConnection.open(this.printerName, this.ports, dialect);
    if (typeof connection === "string")
      return { kind: "held", reason: "unreachable", detail: connection, mayHavePrinted: false };
    const before = await connection.askStatus();
    const problem = before === undefined ? undefined : problemOf(before);
    if (problem !== undefined) {
      await connection.close();
      return {
        kind: "held",
        reason: problem,
        detail: `${connection.target} is not ready before the job`,
        mayHavePrinted: false,
      };
    }
    connection.write(generator.reset());
    let failed = false;
    let failure: unknown;
    try {
      await send(connection);
    } catch (error) {
      failed = true;
      failure = error;
    }
    // Only a printer that answered before is asked after: a silent one would cost a long wait.
    const after = failed || before === undefined ? undefined : await connection.askStatus();
    const closeFailure = await connection.close();
    if (failed) throw failure;
    const sendFailure = connection.failure;
    if (sendFailure !== undefined)
      return { kind: "held", reason: "sendFailed", detail: sendFailure.message, mayHavePrinted: true };
    if (before !== undefined && after === undefined) {
      // It answered before the job and not after: it went away during it.
      return {
        kind: "held",
        reason: "offline",
        detail: `${connection.target} stopped answering during the job`,
        mayHavePrinted: true,
      };
    }
    if (after !== undefined) {
      const afterProblem = problemOf(after);
      if (afterProblem !== undefined) {
        return {
          kind: "held",
          reason: afterProblem,
          detail: `${connection.target} is not ready after the job`,
          mayHavePrinted: true,
        };
      }
      // It answered after the last byte: it read the job, whether or not it closes its side.
      return { kind: "printed", status: after };
    }
    if (closeFailure instanceof PeerDidNotCloseError) {
      // It took every byte and answers no status: sending it again would print it twice.
      this.ports.console.log(`${closeFailure.message}; counted as printed`);
      return { kind: "printed" };
    }
    if (closeFailure !== undefined)
      return { kind: "held", reason: "sendFailed", detail: closeFailure.message, mayHavePrinted: true };
    return { kind: "printed" };
  }
}
