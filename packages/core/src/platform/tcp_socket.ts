/**
 * The printer took every byte but did not close its side within the bound after the end
 * of the job: nothing says it read them, nor that it did not.
 */
export class PeerDidNotCloseError extends Error {
  override readonly name = "PeerDidNotCloseError";
}

/** One TCP connection to a printer. */
export interface TcpConnection {
  /** Queues bytes in order. Settles when they were handed to the OS; rejects if the connection failed. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Ends the connection after every queued byte: half-close, then wait (bounded) for the
   * peer to close before destroying, reading all the while: the bound allows a slow printer
   * the time to read what is still in flight. Never hangs past its bound. Rejects, with the
   * connection gone all the same, with PeerDidNotCloseError when the peer did not close in
   * time (nothing then says it read the job).
   */
  close(): Promise<void>;
  /**
   * Calls the listener with every piece of bytes the printer sends, for the life of the
   * connection, and with null once nothing more can come (the printer closed its side, or
   * the connection failed). Absent where the host cannot read from a printer: its status
   * then goes unasked, and the connection alone judges the job.
   */
  onData?(listener: (bytes: Uint8Array | null) => void): void;
}

export interface TcpConnectOptions {
  readonly host: string;
  readonly port: number;
  /** The attempt fails if no connection is established within this time. */
  readonly timeoutMs: number;
}

export interface TcpSocketFactory {
  /** Rejects when the name does not resolve, the connection is refused or unreachable, or the time runs out. */
  connect(options: TcpConnectOptions): Promise<TcpConnection>;
}
