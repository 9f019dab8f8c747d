import { mkdir, readdir, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import { join } from "node:path";

import { DEFAULT_STATUS_BYTES, realTimeStatusAnswer, tsplStatusAnswer } from "./fault_mode.ts";
import type { FaultMode } from "./fault_mode.ts";
import { interpretJob } from "./interpret_job.ts";
import type { InterpretedJob } from "./paper.ts";
import { renderJob } from "./render_job.ts";

/** Settings of a virtual printer. */
export interface VirtualPrinterOptions {
  /** Defaults to 127.0.0.1. */
  readonly host?: string;
  /** Defaults to 9100; 0 picks a free port. */
  readonly port?: number;
  /** Where job-<n>.bin and job-<n>.png go; without it nothing is written to disk. */
  readonly outputDir?: string;
  /** Defaults to normal. */
  readonly mode?: FaultMode;
  /** Receives the one line per job; defaults to console.log. */
  readonly log?: (line: string) => void;
}

/** A short account of a job, as the console line gives it. */
export interface JobSummary {
  readonly kind: InterpretedJob["kind"];
  /** The picture's size in dots. */
  readonly width: number;
  readonly height: number;
  readonly byteCount: number;
  readonly labelCount: number;
  readonly imageCount: number;
  readonly textLineCount: number;
  readonly skippedCount: number;
}

/** One connection's job, finished. */
export interface PrintedJob {
  /** Counts up from 1, or from after the last job found in the output directory. */
  readonly number: number;
  /** Every byte the printer took, in order. */
  readonly bytes: Uint8Array;
  readonly interpreted: InterpretedJob;
  readonly summary: JobSummary;
  /** The picture of the paper; null if it could not be drawn. */
  readonly png: Uint8Array | null;
  readonly binPath: string | null;
  readonly pngPath: string | null;
  /** "closed": the sender closed; "reset": this printer reset it (resetAfter); "error": the connection failed. */
  readonly ended: "closed" | "reset" | "error";
  /** The largest number of bytes taken at once (slowReader keeps it at its bytesPerTick). */
  readonly largestRead: number;
}

/** A running virtual printer. */
export interface VirtualPrinter {
  readonly host: string;
  readonly port: number;
  readonly outputDir: string | null;
  /** Finished jobs, in the order they finished. */
  readonly jobs: readonly PrintedJob[];
  /** Connections accepted so far, in every mode. */
  readonly acceptedCount: number;
  readonly mode: FaultMode;
  /**
   * Changes the mode for connections accepted from now on; paper out and cover open also
   * take hold at once on open connections (nothing more is printed, status says so), and a
   * power cycle drops every connection and closes the port for its seconds.
   */
  setMode(mode: FaultMode): void;
  /** Calls the listener for each job as it finishes; gives the function that stops it. */
  onJob(listener: (job: PrintedJob) => void): () => void;
  /** Resolves once `count` jobs have finished in all. */
  waitForJobs(count: number, timeoutMs?: number): Promise<readonly PrintedJob[]>;
  /** Stops listening, drops open connections and waits for jobs being written out. */
  close(): Promise<void>;
}

/** Starts a printer listening on TCP (127.0.0.1:9100 unless told otherwise). */
export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const host = options.host ?? "127.0.0.1";
  const outputDir = options.outputDir ?? null;
  let lastNumber = 0;
  if (outputDir !== null) {
    await mkdir(outputDir, { recursive: true });
    for (const name of await readdir(outputDir)) {
      const match = /^job-(\d+)\.(?:bin|png)$/.exec(name);
      if (match !== null) lastNumber = Math.max(lastNumber, Number(match[1]));
    }
  }
  const printer = new TcpVirtualPrinter(
    host,
    outputDir,
    options.mode ?? { kind: "normal" },
    options.log,
    lastNumber,
  );
  await printer.listen(options.port ?? 9100);
  return printer;
}

interface Waiter {
  readonly count: number;
  readonly resolve: (jobs: readonly PrintedJob[]) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

class TcpVirtualPrinter implements VirtualPrinter {
  readonly jobs: PrintedJob[] = [];
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private readonly _listeners = new Set<(job: PrintedJob) => void>();
  private readonly _waiters = new Set<Waiter>();
  private readonly _log: (line: string) => void;
  private _writing: Promise<void> = Promise.resolve();
  private _accepted = 0;
  private _closed: Promise<void> | null = null;
  private _port = 0;
  private _powerTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly host: string,
    readonly outputDir: string | null,
    private _mode: FaultMode,
    log: ((line: string) => void) | undefined,
    private _lastNumber: number,
  ) {
    this._log = log ?? ((line) => console.log(line));
    // Half-open: the printer answers the sender's FIN only once it has taken every byte.
    this._server = createServer({ allowHalfOpen: true }, (socket) => this._accept(socket));
  }

  get port(): number {
    return (this._server.address() as AddressInfo | null)?.port ?? this._port;
  }

  get mode(): FaultMode {
    return this._mode;
  }

  get acceptedCount(): number {
    return this._accepted;
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void =>
        reject(new Error(`Máy in ảo không mở được cổng ${this.host}:${port}: ${error.message}`));
      this._server.once("error", onError);
      this._server.listen(port, this.host, () => {
        this._server.off("error", onError);
        this._port = this.port;
        resolve();
      });
    });
  }

  setMode(mode: FaultMode): void {
    this._mode = mode;
    if (mode.kind !== "powerCycle" || this._closed !== null) return;
    // Off: every connection drops and the port refuses until the printer is back.
    for (const socket of this._sockets) socket.destroy();
    if (this._powerTimer !== null) clearTimeout(this._powerTimer);
    this._server.close();
    this._powerTimer = setTimeout(() => {
      this._powerTimer = null;
      this._mode = { kind: "normal" };
      if (this._closed === null) this._server.listen(this._port, this.host);
    }, mode.seconds * 1000);
  }

  onJob(listener: (job: PrintedJob) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  waitForJobs(count: number, timeoutMs = 10_000): Promise<readonly PrintedJob[]> {
    if (this.jobs.length >= count) return Promise.resolve([...this.jobs]);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        count,
        resolve,
        reject,
        timer: setTimeout(() => {
          this._waiters.delete(waiter);
          reject(
            new Error(
              `Máy in ảo ${this.host}:${this.port}: sau ${timeoutMs} ms mới có ${this.jobs.length}/${count} lệnh in`,
            ),
          );
        }, timeoutMs),
      };
      this._waiters.add(waiter);
    });
  }

  close(): Promise<void> {
    this._closed ??= (async () => {
      if (this._powerTimer !== null) clearTimeout(this._powerTimer);
      const stopped = new Promise<void>((resolve) => {
        if (!this._server.listening) resolve();
        else this._server.close(() => resolve());
      });
      for (const socket of this._sockets) socket.destroy();
      await stopped;
      await this._writing;
      for (const waiter of this._waiters) {
        clearTimeout(waiter.timer);
        waiter.reject(
          new Error(`Máy in ảo ${this.host}:${this.port} đã đóng trước khi đủ ${waiter.count} lệnh in`),
        );
      }
      this._waiters.clear();
    })();
    return this._closed;
  }

  private _accept(socket: Socket): void {
    const mode = this._mode;
    this._accepted++;
    this._sockets.add(socket);
    let failed = false;
    socket.on("error", () => {
      // The close that follows ends the job; what arrived before stays in it.
      failed = true;
    });
    socket.once("close", () => this._sockets.delete(socket));

    if (mode.kind === "refuse") {
      socket.destroy();
      return;
    }
    if (mode.kind === "neverReads" || mode.kind === "offline") {
      socket.pause();
      return;
    }

    const number = ++this._lastNumber;
    const chunks: Uint8Array[] = [];
    let received = 0;
    let largestRead = 0;
    let reset = false;
    // Real-time status requests are answered as the printer reads them, whatever else it does.
    let tail: number[] = [];
    const answerStatus = (piece: Uint8Array): void => {
      const bytes = [...tail, ...piece];
      for (let i = 0; i + 2 < bytes.length; i++) {
        if (bytes[i] === 0x10 && bytes[i + 1] === 0x04 && bytes[i + 2]! >= 1 && bytes[i + 2]! <= 4) {
          if (!socket.destroyed) socket.write(Uint8Array.of(realTimeStatusAnswer(this._mode, bytes[i + 2]!)));
          i += 2;
        } else if (bytes[i] === 0x1b && bytes[i + 1] === 0x21 && bytes[i + 2] === 0x3f) {
          if (!socket.destroyed) socket.write(Uint8Array.of(tsplStatusAnswer(this._mode)));
          i += 2;
        }
      }
      tail = bytes.slice(-2);
    };
    const take = (chunk: Uint8Array): void => {
      if (reset) return;
      answerStatus(chunk);
      // Out of paper or with its cover open it reads on but prints nothing.
      if (this._mode.kind === "paperOut" || this._mode.kind === "coverOpen") return;
      let piece = chunk;
      if (mode.kind === "resetAfter" && received + piece.length >= mode.bytes) {
        piece = piece.subarray(0, mode.bytes - received);
        reset = true;
      }
      if (piece.length > 0) {
        chunks.push(piece);
        received += piece.length;
        largestRead = Math.max(largestRead, piece.length);
      }
      if (reset) socket.resetAndDestroy();
    };

    let timer: NodeJS.Timeout | null = null;
    const queue: Uint8Array[] = [];
    let senderDone = false;
    socket.once("end", () => {
      senderDone = true;
      if (queue.length === 0) socket.end();
    });
    socket.once("close", () => {
      if (timer !== null) clearInterval(timer);
      for (const chunk of queue.splice(0)) take(chunk);
      const ended = reset ? "reset" : failed ? "error" : "closed";
      this._writing = this._writing.then(() => this._record(number, chunks, received, largestRead, ended));
    });

    if (mode.kind === "resetAfter" && mode.bytes === 0) {
      reset = true;
      socket.resetAndDestroy();
      return;
    }
    if (mode.kind === "statusBytes") {
      const status = mode.bytes ?? DEFAULT_STATUS_BYTES;
      socket.write(status);
      socket.once("data", () => socket.write(status));
    }
    if (mode.kind === "slowReader") {
      // Holds the socket paused while its queue drains, so the sender feels the slow pace.
      const perTick = mode.bytesPerTick;
      timer = setInterval(() => {
        let budget = perTick;
        while (budget > 0 && queue.length > 0) {
          const head = queue[0] ?? new Uint8Array(0);
          const piece = head.subarray(0, budget);
          budget -= piece.length;
          if (piece.length === head.length) queue.shift();
          else queue[0] = head.subarray(piece.length);
          take(piece);
        }
        if (queue.length > 0) return;
        if (senderDone) socket.end();
        else if (socket.isPaused()) socket.resume();
      }, mode.tickMs ?? 10);
      socket.on("data", (chunk: Buffer) => {
        queue.push(chunk);
        socket.pause();
      });
      return;
    }
    socket.on("data", (chunk: Buffer) => take(chunk));
  }

  private async _record(
    number: number,
    chunks: readonly Uint8Array[],
    length: number,
    largestRead: number,
    ended: PrintedJob["ended"],
  ): Promise<void> {
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    // A connection that only asked for the status printed nothing: it is no job.
    if (length > 0 && onlyStatusQueries(bytes)) return;
    const interpreted = interpretJob(bytes);
    let png: Uint8Array | null = null;
    let width = 0;
    let height = 0;
    const notes: string[] = [];
    try {
      const rendered = await renderJob(interpreted);
      png = rendered.png;
      width = rendered.width;
      height = rendered.height;
      notes.push(...rendered.problems);
    } catch (error) {
      notes.push(`không vẽ được ảnh: ${String(error)}`);
    }

    let binPath: string | null = null;
    let pngPath: string | null = null;
    if (this.outputDir !== null) {
      try {
        binPath = join(this.outputDir, `job-${number}.bin`);
        await writeFile(binPath, bytes);
        if (png !== null) {
          pngPath = join(this.outputDir, `job-${number}.png`);
          await writeFile(pngPath, png);
        }
      } catch (error) {
        notes.push(`không ghi được tệp: ${String(error)}`);
      }
    }

    const summary: JobSummary = {
      kind: interpreted.kind,
      width,
      height,
      byteCount: bytes.length,
      labelCount: interpreted.labels.reduce((sum, label) => sum + label.copies, 0),
      imageCount: interpreted.images.length,
      textLineCount: interpreted.textLines.length,
      skippedCount: interpreted.skipped.length,
    };
    const job: PrintedJob = {
      number,
      bytes,
      interpreted,
      summary,
      png,
      binPath,
      pngPath,
      ended,
      largestRead,
    };
    this._log(describeJob(job, notes));
    this.jobs.push(job);
    for (const listener of this._listeners) listener(job);
    for (const waiter of this._waiters) {
      if (this.jobs.length < waiter.count) continue;
      clearTimeout(waiter.timer);
      this._waiters.delete(waiter);
      waiter.resolve([...this.jobs]);
    }
  }
}

const KIND_NAMES: Readonly<Record<InterpretedJob["kind"], string>> = {
  receipt: "phiếu in",
  label: "nhãn",
  unknown: "không rõ loại",
};

/** The console line of a job. */
function describeJob(job: PrintedJob, notes: readonly string[]): string {
  const s = job.summary;
  const parts = [`${KIND_NAMES[s.kind]} ${s.width}×${s.height} điểm`, `${s.byteCount} byte`];
  if (s.kind === "label") parts.push(`${s.labelCount} nhãn`);
  if (s.skippedCount > 0) parts.push(`bỏ qua ${s.skippedCount} đoạn không hiểu`);
  if (job.ended === "reset") parts.push("máy in đã ngắt kết nối (RST)");
  if (job.ended === "error") parts.push("kết nối bị lỗi");
  parts.push(...notes);
  return `Lệnh in #${job.number}: ${parts.join(", ")} → ${job.pngPath ?? "(không lưu tệp)"}`;
}

/** True when the bytes are DLE EOT n and <ESC>!? queries and nothing else. */
function onlyStatusQueries(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i += 3) {
    const dleEot = bytes[i] === 0x10 && bytes[i + 1] === 0x04;
    const tspl = bytes[i] === 0x1b && bytes[i + 1] === 0x21 && bytes[i + 2] === 0x3f;
    if (!dleEot && !tspl) return false;
  }
  return true;
}
