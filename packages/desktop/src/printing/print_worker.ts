import { Worker } from "node:worker_threads";
import { createInterface } from "node:readline";
import type { DebugConsole } from "@tillora/core/platform/debug_console";
import type { PrintJobRunner, PrintWorkerLauncher } from "@tillora/core/platform/print_worker";
import type { PrintJobOptions, PrintOutcome } from "@tillora/core/printer/print_outcome";
import { printerKeyOf } from "@tillora/core/thermal_printer";
import type { NodeTcpSocketOptions } from "./node_tcp_socket_factory.ts";
import { printWorkerScript } from "./print_worker_bundle.ts";

/** Host settings every print worker's sockets follow (plain data: it is copied into each worker). */
export type PrintWorkerTcpSettings = Pick<
  NodeTcpSocketOptions,
  "closeTimeoutMs" | "idleTimeoutMs" | "hostMap"
>;

/** Settings of the print worker launcher. */
export interface WorkerThreadPrintLauncherOptions {
  /**
   * Where the launcher's own failures and, when given, every line a worker writes go.
   * Without it workers write straight to standard output.
   */
  readonly console?: DebugConsole;
  readonly tcp?: PrintWorkerTcpSettings;
  /** Most workers running at once; default 4. */
  readonly maxWorkers?: number;
  /** A job still running after this long has its worker stopped; default 120 000 ms. */
  readonly jobTimeoutMs?: number;
}

const DEFAULT_MAX_WORKERS = 4;
const DEFAULT_JOB_TIMEOUT_MS = 120_000;
/** A worker with nothing to do is stopped after this long, except the last one. */
const IDLE_WORKER_MS = 30_000;

/** A print message waiting for its printer and a worker. */
interface PendingJob {
  readonly text: string;
  readonly options: PrintJobOptions;
  /** Jobs with the same key go to the same printer: one at a time, in posted order. */
  readonly key: string;
  readonly finish: (outcome: PrintOutcome) => void;
}

/** What a pooled worker is posted: one job. */
export interface PrintWorkerJob {
  readonly text: string;
  readonly options: PrintJobOptions;
}

interface PoolWorker {
  readonly worker: Worker;
  job: PendingJob | undefined;
  /** Stops the worker once it has been idle too long, or once its job has run too long. */
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Runs print messages on a small pool of `worker_threads` workers. Each job is given only
 * its message text and runs `printTicket` on the worker's own sockets, USB channel and
 * decoders. A printer takes one job at a time: jobs to the same printer run one after the
 * other in the order they were posted, jobs to different printers side by side, at most
 * `maxWorkers` at once. The launcher never waits for a job; it keeps its workers only to
 * give them the next job and so that `closeAll` can stop them when the shell shuts down.
 */
export class WorkerThreadPrintLauncher implements PrintWorkerLauncher, PrintJobRunner {
  private readonly workers = new Set<PoolWorker>();
  private readonly pending: PendingJob[] = [];
  /** Printers with a job running. */
  private readonly busy = new Set<string>();
  private readonly maxWorkers: number;
  private readonly jobTimeoutMs: number;
  private script: Promise<URL> | undefined;
  private closed = false;
  private unkeyed = 0;

  constructor(private readonly options: WorkerThreadPrintLauncherOptions = {}) {
    this.maxWorkers = Math.max(1, options.maxWorkers ?? DEFAULT_MAX_WORKERS);
    this.jobTimeoutMs = options.jobTimeoutMs ?? DEFAULT_JOB_TIMEOUT_MS;
  }

  /** Starts a worker ahead of the first message, so it has its modules loaded by then. */
  prepare(): Promise<void> {
    return this.workerScript().then((script) => {
      if (this.workers.size === 0) this.spawn(script);
    });
  }

  start(jobText: string): void {
    void this.run(jobText, {});
  }

  run(jobText: string, options: PrintJobOptions): Promise<PrintOutcome> {
    if (this.closed) {
      this.log("[print] the shell is shutting down; the print message is dropped");
      return Promise.resolve(gone("the shell is shutting down"));
    }
    return new Promise<PrintOutcome>((finish) => {
      this.pending.push({ text: jobText, options, key: this.printerKey(jobText), finish });
      void this.workerScript()
        .then((script) => this.dispatch(script))
        .catch((error: unknown) => {
          this.log(`[print] no worker could be started: ${message(error)}`);
          const at = this.pending.findIndex((job) => job.finish === finish);
          if (at >= 0) this.pending.splice(at, 1);
          finish(gone(`no worker could be started: ${message(error)}`));
        });
    });
  }

  /** Stops every worker, running or idle; messages still waiting are dropped. */
  async closeAll(): Promise<void> {
    this.closed = true;
    if (this.pending.length > 0) {
      this.log(`[print] the shell is shutting down; ${this.pending.length} print messages are dropped`);
      for (const job of this.pending.splice(0)) job.finish(gone("the shell is shutting down"));
    }
    const workers = [...this.workers];
    for (const entry of workers) clearTimeout(entry.timer);
    await Promise.all(workers.map((entry) => entry.worker.terminate()));
  }

  /** Workers with a job running (idle ones are not counted). */
  get liveWorkers(): number {
    let running = 0;
    for (const entry of this.workers) if (entry.job !== undefined) running++;
    return running;
  }

  /** Workers started and not yet ended, idle ones included. */
  get workerCount(): number {
    return this.workers.size;
  }

  /** Gives waiting jobs, oldest first, to idle workers or new ones, skipping printers that are busy. */
  private dispatch(script: URL): void {
    for (let i = 0; i < this.pending.length && !this.closed;) {
      const job = this.pending[i]!;
      if (this.busy.has(job.key)) {
        i++;
        continue;
      }
      const worker =
        this.idleWorker() ?? (this.workers.size < this.maxWorkers ? this.spawn(script) : undefined);
      if (worker === undefined) return;
      this.pending.splice(i, 1);
      this.runOn(worker, job);
    }
  }

  private idleWorker(): PoolWorker | undefined {
    for (const entry of this.workers) if (entry.job === undefined) return entry;
    return undefined;
  }

  private runOn(entry: PoolWorker, job: PendingJob): void {
    entry.job = job;
    this.busy.add(job.key);
    // A running job keeps the process alive; an idle worker does not.
    entry.worker.ref();
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      this.log(
        `[print ${entry.worker.threadId}] the job ran past ${this.jobTimeoutMs} ms; its worker is stopped`,
      );
      void entry.worker.terminate();
    }, this.jobTimeoutMs);
    entry.worker.postMessage({ text: job.text, options: job.options } satisfies PrintWorkerJob);
  }

  /** The worker said its job is over: it takes the next one, or waits. */
  private finished(entry: PoolWorker, script: URL, outcome: PrintOutcome): void {
    const job = entry.job;
    if (job === undefined) return;
    entry.job = undefined;
    job.finish(outcome);
    this.busy.delete(job.key);
    clearTimeout(entry.timer);
    entry.timer = undefined;
    this.dispatch(script);
    if (entry.job !== undefined || this.closed) return;
    entry.worker.unref();
    entry.timer = setTimeout(() => {
      // The last worker stays ready for the next message.
      if (entry.job === undefined && this.workers.size > 1) void entry.worker.terminate();
    }, IDLE_WORKER_MS);
    entry.timer.unref();
  }

  private spawn(script: URL): PoolWorker | undefined {
    if (this.closed) return undefined;
    const capture = this.options.console !== undefined;
    // The worker runs plain JavaScript; it must not inherit the host's TypeScript loader.
    // Each job's only input is its text; the host's socket settings ride on the worker's argv.
    const worker = new Worker(script, {
      workerData: null,
      argv: [JSON.stringify(this.options.tcp ?? {})],
      execArgv: [],
      stdout: capture,
    });
    const entry: PoolWorker = { worker, job: undefined, timer: undefined };
    const name = `[print ${worker.threadId}]`;
    this.workers.add(entry);
    if (capture) {
      const lines = createInterface({ input: worker.stdout, crlfDelay: Infinity });
      lines.on("line", (line) => this.log(line));
    }
    worker.on("message", (note: unknown) => {
      if (isDone(note)) this.finished(entry, script, note.done);
    });
    worker.on("error", (error) => this.log(`${name} the worker failed: ${message(error)}`));
    worker.once("exit", () => {
      this.workers.delete(entry);
      clearTimeout(entry.timer);
      const job = entry.job;
      entry.job = undefined;
      if (job !== undefined) {
        this.busy.delete(job.key);
        job.finish(gone("its worker ended before the job did"));
        if (!this.closed) this.log(`${name} the worker ended before its job did`);
      }
      this.dispatch(script);
    });
    worker.unref();
    return entry;
  }

  /** The printer a message is for (the core's rule); a message that names none waits for no other job. */
  private printerKey(text: string): string {
    return printerKeyOf(text) ?? `none:${++this.unkeyed}`;
  }

  private workerScript(): Promise<URL> {
    this.script ??= printWorkerScript();
    return this.script;
  }

  private log(line: string): void {
    if (this.options.console) this.options.console.log(line);
    else process.stdout.write(`${line}\n`);
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A job that ended with its worker, or never reached one: it may have printed in part. */
function gone(detail: string): PrintOutcome {
  return { kind: "held", reason: "sendFailed", detail, mayHavePrinted: true };
}

function isDone(note: unknown): note is { done: PrintOutcome } {
  return typeof note === "object" && note !== null && "done" in note;
}
