import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ConnectionTransport } from "puppeteer-core";

/** A Chromium process started with `--remote-debugging-pipe`, and the CDP transport over its pipe. */
export interface SpawnedChromium {
  readonly child: ChildProcess;
  readonly transport: ConnectionTransport;
  /** Settles when the process has exited; rejects never. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Settles once the pipe from Chromium has closed; rejects never. */
  readonly ended: Promise<void>;
  /** The last lines Chromium wrote to stderr, for a failure message. */
  stderrTail(): string;
}

/**
 * Starts Chromium at once, with CDP on file descriptors 3 (to Chromium) and 4 (from it),
 * so it boots while the shell loads its own code; the driver connects to the transport
 * later. Messages on the pipe are JSON texts, each ended by a NUL byte.
 */
export function spawnChromium(
  executablePath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): SpawnedChromium {
  const child = spawn(executablePath, [...args, "--remote-debugging-pipe"], {
    env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: false,
  });
  const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
  const [, , stderr, toChromium, fromChromium] = stdio;
  let tail = "";
  stderr.on("data", (chunk: Buffer) => {
    tail = (tail + chunk.toString("utf8")).slice(-2000);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
    child.once("error", () => resolve({ code: null, signal: null }));
  });

  let closed = false;
  const reader = new NulFramedReader((message) => transport.onmessage?.(message));
  const transport: ConnectionTransport = {
    send(message: string) {
      if (!closed) toChromium.write(`${message}\0`);
    },
    close() {
      if (closed) return;
      closed = true;
      toChromium.end();
    },
  };
  let markEnded = (): void => undefined;
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  const finish = () => {
    markEnded();
    if (closed && transport.onclose === undefined) return;
    closed = true;
    transport.onclose?.();
  };
  fromChromium.on("data", (chunk: Buffer) => reader.push(chunk));
  fromChromium.once("close", finish);
  // A pipe broken by Chromium's exit ends the transport the same way.
  toChromium.on("error", () => undefined);
  fromChromium.on("error", finish);

  return {
    child,
    transport,
    exited,
    ended,
    stderrTail: () =>
      tail
        .split("\n")
        .map((line) => line.trim())
        .filter(Boolean)
        .slice(-3)
        .join(" | "),
  };
}

/**
 * Splits the pipe's bytes into NUL-ended messages. Each chunk is scanned once and kept as
 * it came: a large message costs its size, however many chunks it arrives in.
 */
export class NulFramedReader {
  readonly #onMessage: (message: string) => void;
  #parts: Buffer[] = [];

  constructor(onMessage: (message: string) => void) {
    this.#onMessage = onMessage;
  }

  push(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end >= 0) {
      const tail = chunk.subarray(start, end);
      const whole = this.#parts.length === 0 ? tail : Buffer.concat([...this.#parts, tail]);
      this.#parts = [];
      this.#onMessage(whole.toString("utf8"));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#parts.push(chunk.subarray(start));
  }
}
