import { Socket, type LookupFunction } from "node:net";
import {
  PeerDidNotCloseError,
  type TcpConnection,
  type TcpConnectOptions,
  type TcpSocketFactory,
} from "@tillora/core/platform";
import { HostMap } from "../config/host_map.ts";

/** How the desktop host's printer connections behave beyond the port's contract. */
export interface NodeTcpSocketOptions {
  /**
   * After the half-close, how long to wait for the printer to close its side before
   * destroying; default 2 000 ms. A printer that has not closed by then has not confirmed the
   * job, and the close reports it as a failure.
   */
  readonly closeTimeoutMs?: number;
  /** How long queued bytes may sit without any of them reaching the OS before the job is ended; default 10 000 ms. */
  readonly idleTimeoutMs?: number;
  /**
   * The slowest reading a printer is allowed while the end of a job drains, bytes a second;
   * the wait for its close grows by the job's size over it. Default 4 096.
   */
  readonly drainBytesPerSecond?: number;
  /** The most that wait grows by, whatever the job's size; default 8 000 ms. */
  readonly maxDrainMs?: number;
  /** Name resolution; node's own by default. */
  readonly lookup?: LookupFunction;
  /**
   * Development only: printer host name → "address:port" reached in its place, so a
   * virtual printer on loopback can stand in for the kitchen printer.
   */
  readonly hostMap?: Readonly<Record<string, string>>;
}

// Writes are cut into pieces so a slow printer that still reads shows progress to the idle
// timer; one 144 KB write would otherwise hand off only when the last byte has gone.
const PIECE = 16 * 1024;

/**
 * Printer connections over node:net. The connect time limit covers name resolution.
 * Everything the printer sends is read and thrown away for the whole connection: unread
 * bytes in the receive buffer would make the kernel answer the close with a reset and
 * drop the end of the ticket.
 */
export class NodeTcpSocketFactory implements TcpSocketFactory {
  private readonly closeTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly drainBytesPerSecond: number;
  private readonly maxDrainMs: number;
  private readonly lookup: LookupFunction | undefined;
  private readonly hostMap: HostMap;

  constructor(options: NodeTcpSocketOptions = {}) {
    this.closeTimeoutMs = options.closeTimeoutMs ?? 2_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 10_000;
    this.drainBytesPerSecond = options.drainBytesPerSecond ?? 4096;
    this.maxDrainMs = options.maxDrainMs ?? 8_000;
    this.lookup = options.lookup;
    this.hostMap = new HostMap(options.hostMap ?? {});
  }

  private readonly drainMs = (bytes: number): number =>
    Math.min(this.maxDrainMs, Math.ceil((bytes / this.drainBytesPerSecond) * 1000));

  connect(requested: TcpConnectOptions): Promise<TcpConnection> {
    const mapped = this.hostMap.resolve(requested.host);
    const options =
      mapped === undefined
        ? requested
        : { ...requested, host: mapped.host, port: mapped.port ?? requested.port };
    const target =
      mapped === undefined
        ? `${options.host}:${options.port}`
        : `${requested.host}:${requested.port} (at ${options.host}:${options.port})`;
    return new Promise<TcpConnection>((resolve, reject) => {
      const socket = new Socket();
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`connecting to printer ${target}: no connection within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      const onError = (error: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(new Error(`connecting to printer ${target}: ${error.message}`, { cause: error }));
      };
      socket.once("error", onError);
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.off("error", onError);
        resolve(new NodeTcpConnection(socket, target, this.closeTimeoutMs, this.idleTimeoutMs, this.drainMs));
      });
      socket.connect({
        host: options.host,
        port: options.port,
        ...(this.lookup === undefined ? {} : { lookup: this.lookup }),
      });
    });
  }
}

class NodeTcpConnection implements TcpConnection {
  /** Hand-offs (pieces and the end) the OS has not taken yet. */
  private pending = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private failure: Error | undefined;
  private closing: Promise<void> | undefined;
  private readonly closed: Promise<void>;
  private readonly listeners: ((bytes: Uint8Array | null) => void)[] = [];

  constructor(
    private readonly socket: Socket,
    private readonly target: string,
    private readonly closeTimeoutMs: number,
    private readonly idleTimeoutMs: number,
    /** How long the close may wait, beyond its own bound, for the bytes written. */
    private readonly drainMs: (bytes: number) => number,
  ) {
    socket.on("data", (chunk: Buffer) => {
      // Read for the whole connection, so unread bytes never stall it or turn the close into a reset.
      for (const listener of this.listeners)
        listener(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
    });
    socket.on("error", (error) => {
      this.failure ??= new Error(`printer ${target}: ${error.message}`, { cause: error });
    });
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
    // Nothing more can come once the printer closed its side or the connection failed.
    const ended = (): void => {
      for (const listener of this.listeners) listener(null);
    };
    socket.once("end", ended);
    socket.once("close", ended);
    void this.closed.then(() => this.stopIdleTimer());
  }

  write(bytes: Uint8Array): Promise<void> {
    const refused = this.refusal();
    if (refused !== undefined) return Promise.reject(refused);
    const pieces: Promise<void>[] = [];
    const count = Math.max(1, Math.ceil(bytes.length / PIECE));
    for (let i = 0; i < count; i++) {
      const piece = bytes.subarray(i * PIECE, (i + 1) * PIECE);
      pieces.push(this.handOff((done) => this.socket.write(piece, done)));
    }
    return Promise.all(pieces).then(() => undefined);
  }

  onData(listener: (bytes: Uint8Array | null) => void): void {
    this.listeners.push(listener);
  }

  close(): Promise<void> {
    this.closing ??= this.endThenWait();
    return this.closing;
  }

  private async endThenWait(): Promise<void> {
    if (!this.socket.destroyed) {
      // FIN after every queued byte; the printer then closes its side once it has read them.
      const ended = this.handOff((done) => this.socket.end(done)).then(
        () => true,
        () => false,
      );
      if (await ended) {
        // What the OS took may still be on its way to a slow printer: the socket stays open,
        // reading, until the printer closes, so a late status byte never meets a closed
        // socket (which the kernel would answer with a reset, dropping the rest of the job).
        const bound = this.closeTimeoutMs + this.drainMs(this.socket.bytesWritten);
        let timer: ReturnType<typeof setTimeout> | undefined;
        let unanswered = false;
        const peerClosed = new Promise<void>((resolve) => {
          this.socket.once("end", resolve);
          timer = setTimeout(() => {
            unanswered = true;
            resolve();
          }, bound);
        });
        await Promise.race([peerClosed, this.closed]);
        clearTimeout(timer);
        if (unanswered) {
          // Its close is the printer's only word that it read the job: one that never read a byte looks just so.
          this.socket.destroy();
          await this.closed;
          throw new PeerDidNotCloseError(
            `printer ${this.target}: did not close its side within ${bound} ms of the end of the job; it may not have read it`,
          );
        }
      }
    }
    this.socket.destroy();
    await this.closed;
  }

  private refusal(): Error | undefined {
    if (this.failure !== undefined) return this.failure;
    if (this.closing !== undefined) return new Error(`printer ${this.target}: the connection is closed`);
    if (this.socket.destroyed) return new Error(`printer ${this.target}: the connection is gone`);
    return undefined;
  }

  /**
   * Runs one hand-off to the OS under the idle bound. The bound runs from the last progress:
   * a new hand-off (the end included) starts it only when none is running, never extends it.
   */
  private handOff(start: (done: (error?: Error | null) => void) => void): Promise<void> {
    this.pending++;
    if (this.idleTimer === undefined) this.restartIdleTimer();
    return new Promise<void>((resolve, reject) => {
      start((error) => {
        this.pending--;
        if (this.pending === 0) this.stopIdleTimer();
        else this.restartIdleTimer();
        // A write the socket was destroyed under completes without an error: after a failure
        // it counts as lost, whatever its callback said.
        if (this.failure !== undefined) reject(this.failure);
        else if (error) reject(new Error(`printer ${this.target}: ${error.message}`, { cause: error }));
        else resolve();
      });
    });
  }

  private restartIdleTimer(): void {
    this.stopIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.failure ??= new Error(
        `printer ${this.target}: stopped reading; nothing handed off for ${this.idleTimeoutMs} ms`,
      );
      this.socket.destroy(this.failure);
    }, this.idleTimeoutMs);
  }

  private stopIdleTimer(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}
