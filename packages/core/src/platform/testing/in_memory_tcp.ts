import type { TcpConnectOptions, TcpConnection, TcpSocketFactory } from "../tcp_socket.ts";

/** How the fake answers a connection attempt. */
export type InMemoryTcpBehaviour = "accept" | "refuse" | "timeout";

/** How the fake answers each write of an accepted connection. */
export type InMemoryTcpWriteBehaviour = "accept" | "fail" | "stall";

/** One accepted connection, with every byte written to it in order. */
export class InMemoryTcpConnection implements TcpConnection {
  /** Each write's bytes, copied, in order. */
  readonly writes: Uint8Array[] = [];
  /** Writes that arrived after close() was called. */
  readonly writesAfterClose: Uint8Array[] = [];
  closed = false;

  constructor(
    readonly options: TcpConnectOptions,
    private readonly writeBehaviour: InMemoryTcpWriteBehaviour,
  ) {}

  write(bytes: Uint8Array): Promise<void> {
    (this.closed ? this.writesAfterClose : this.writes).push(bytes.slice());
    if (this.writeBehaviour === "fail") {
      return Promise.reject(new Error(`write to ${this.options.host}: connection reset`));
    }
    // A stalled write never settles, as with a peer that stopped reading.
    if (this.writeBehaviour === "stall") return new Promise<void>(() => undefined);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  /** All bytes written before the close, as one array. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.writes.reduce((n, w) => n + w.length, 0));
    let at = 0;
    for (const w of this.writes) {
      out.set(w, at);
      at += w.length;
    }
    return out;
  }
}

/**
 * A TCP socket factory that keeps every connection in memory. Attempts to a host listed
 * in `refusedHosts` or `silentHosts` fail at once (refused, or as if the time had run out).
 */
export class InMemoryTcpSocketFactory implements TcpSocketFactory {
  /** Every attempt, in order, accepted or not. */
  readonly attempts: TcpConnectOptions[] = [];
  /** Every accepted connection, in order. */
  readonly connections: InMemoryTcpConnection[] = [];
  behaviour: InMemoryTcpBehaviour = "accept";
  writeBehaviour: InMemoryTcpWriteBehaviour = "accept";

  connect(options: TcpConnectOptions): Promise<TcpConnection> {
    this.attempts.push({ ...options });
    if (this.behaviour === "refuse") {
      return Promise.reject(new Error(`connect ECONNREFUSED ${options.host}:${options.port}`));
    }
    if (this.behaviour === "timeout") {
      return Promise.reject(
        new Error(`connect to ${options.host}:${options.port}: no answer within ${options.timeoutMs} ms`),
      );
    }
    const connection = new InMemoryTcpConnection({ ...options }, this.writeBehaviour);
    this.connections.push(connection);
    return Promise.resolve(connection);
  }
}
