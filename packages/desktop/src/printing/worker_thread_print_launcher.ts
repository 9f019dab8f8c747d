import { Worker } from "node:worker_threads";
import { createInterface } from "node:readline";
import type { DebugConsole } from "@tillora/core/platform";
import type { PrintJobRunner, PrintWorkerLauncher } from "@tillora/core/platform";
import type { PrintJobOptions, PrintOutcome } from "@tillora/core/printer";
import { printerKeyOf } from "@tillora/core/printer";
import type { NodeTcpSocketOptions } from "./node_tcp_socket_factory.ts";
import { printWorkerScript } from "./print_worker_bundle.ts";
import { describeError } from "@tillora/core";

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
  /** Most workers running at once; default 2. */
  readonly maxWorkers?: number;
  /**
   * Most jobs one worker runs at once (to different printers); default 5. A job mostly
   * waits on its printer, and a worker costs far more memory than a job in it.
   */
  readonly jobsPerWorker?: number;
  /** A job still running after this long has its worker stopped; default 120 000 ms. */
  readonly jobTimeoutMs?: number;
}

const DEFAULT_MAX_WORKERS = 2;
const DEFAULT_JOBS_PER_WORKER = 5;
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

/** What a pooled worker is posted: one job, under a number it answers with. */
export interface PrintWorkerJob {
  readonly id: number;
  readonly text: string;
  readonly options: PrintJobOptions;
}

interface RunningJob {
  readonly job: PendingJob;
  /** Stops the worker once the job has run too long. */
  readonly timer: ReturnType<typeof setTimeout>;
}

interface PoolWorker {
  readonly worker: Worker;
  readonly jobs: Map<number, RunningJob>;
  /** Stops the worker once it has been idle too long. */
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Takes no new job: it is being stopped, or will be once its other jobs are over. */
  stopping: boolean;
  /** Printers of jobs given up here: they take no other job until this worker has ended. */
  readonly abandoned: string[];
}

/**
 * Runs print messages on a small pool of `worker_threads` workers. Each job is given only
 * its message text and runs `printTicket` on the worker's own sockets, USB channel and
 * decoders. A printer takes one job at a time: jobs to the same printer run one after the
 * other in the order they were posted, jobs to different printers side by side, at most
 * `jobsPerWorker` on each of at most `maxWorkers` workers. The launcher never waits for a job; it keeps its workers only to
 * give them the next job and so that `closeAll` can stop them when the shell shuts down.
 */
export class WorkerThreadPrintLauncher implements PrintWorkerLauncher, PrintJobRunner {
  private readonly workers = new Set<PoolWorker>();
  private readonly pending: PendingJob[] = [];
  /** Printers with a job running. */
  private readonly busy = new Set<string>();
  private readonly maxWorkers: number;
  private readonly jobsPerWorker: number;
  private readonly jobTimeoutMs: number;
  private nextJobId = 0;
  private script: Promise<URL> | undefined;
  private closed = false;
  private unkeyed = 0;

  constructor(private readonly options: WorkerThreadPrintLauncherOptions = {}) {
    this.maxWorkers = Math.max(1, options.maxWorkers ?? DEFAULT_MAX_WORKERS);
    this.jobsPerWorker = Math.max(1, options.jobsPerWorker ?? DEFAULT_JOBS_PER_WORKER);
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
          this.log(`[print] no worker could be started: ${describeError(error)}`);
          const at = this.pending.findIndex((job) => job.finish === finish);
          if (at >= 0) this.pending.splice(at, 1);
          finish(gone(`no worker could be started: ${describeError(error)}`));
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
    for (const entry of workers) {
      clearTimeout(entry.idleTimer);
      for (const running of entry.jobs.values()) clearTimeout(running.timer);
    }
    await Promise.all(workers.map((entry) => entry.worker.terminate()));
  }

  /** Workers with a job running (idle ones are not counted). */
  get liveWorkers(): number {
    let running = 0;
    for (const entry of this.workers) if (entry.jobs.size > 0) running++;
    return running;
  }

  /** Jobs running, over all workers. */
  get runningJobs(): number {
    let running = 0;
    for (const entry of this.workers) running += entry.jobs.size;
    return running;
  }

  /** Most jobs it runs at once, over all its workers. */
  get capacity(): number {
    return this.maxWorkers * this.jobsPerWorker;
  }

  /** Workers started and not yet ended, idle ones included. */
  get workerCount(): number {
    return this.workers.size;
  }

  /**
   * Gives waiting jobs, oldest first, to workers with room (the busiest first, so few
   * workers are kept), or to new ones, skipping printers that are busy.
   */
  private dispatch(script: URL): void {
    for (let i = 0; i < this.pending.length && !this.closed;) {
      const job = this.pending[i]!;
      if (this.busy.has(job.key)) {
        i++;
        continue;
      }
      const worker =
        this.roomyWorker() ?? (this.takingWorkers() < this.maxWorkers ? this.spawn(script) : undefined);
      if (worker === undefined) return;
      this.pending.splice(i, 1);
      this.runOn(worker, job, script);
    }
  }

  /** Workers that take new jobs: one being stopped makes room for another meanwhile. */
  private takingWorkers(): number {
    let taking = 0;
    for (const entry of this.workers) if (!entry.stopping) taking++;
    return taking;
  }

  private roomyWorker(): PoolWorker | undefined {
    let best: PoolWorker | undefined;
    for (const entry of this.workers) {
      if (entry.stopping || entry.jobs.size >= this.jobsPerWorker) continue;
      if (best === undefined || entry.jobs.size > best.jobs.size) best = entry;
    }
    return best;
  }

  private runOn(entry: PoolWorker, job: PendingJob, script: URL): void {
    const id = ++this.nextJobId;
    this.busy.add(job.key);
    // A running job keeps the process alive; an idle worker does not.
    entry.worker.ref();
    clearTimeout(entry.idleTimer);
    entry.idleTimer = undefined;
    const timer = setTimeout(() => {
      // The job is given up; the worker takes no more and stops once the jobs it runs for other
      // printers are over, so a ticket that printed is not counted as lost and printed again.
      this.log(
        `[print ${entry.worker.threadId}] a job ran past ${this.jobTimeoutMs} ms; its worker is stopped once its other jobs are over`,
      );
      entry.stopping = true;
      entry.jobs.delete(id);
      entry.abandoned.push(job.key);
      job.finish(gone(`it ran past ${this.jobTimeoutMs} ms`));
      if (entry.jobs.size === 0) void entry.worker.terminate();
      this.dispatch(script);
    }, this.jobTimeoutMs);
    entry.jobs.set(id, { job, timer });
    entry.worker.postMessage({ id, text: job.text, options: job.options } satisfies PrintWorkerJob);
  }

  /** The worker said a job is over: the printer takes its next one, the worker waits or goes. */
  private finished(entry: PoolWorker, script: URL, id: number, outcome: PrintOutcome): void {
    const running = entry.jobs.get(id);
    if (running === undefined) return;
    entry.jobs.delete(id);
    clearTimeout(running.timer);
    this.busy.delete(running.job.key);
    running.job.finish(outcome);
    this.dispatch(script);
    if (entry.stopping && entry.jobs.size === 0) {
      void entry.worker.terminate();
      return;
    }
    if (entry.jobs.size > 0 || this.closed) return;
    entry.worker.unref();
    entry.idleTimer = setTimeout(() => {
      // The last worker stays ready for the next message.
      if (entry.jobs.size === 0 && this.workers.size > 1) {
        entry.stopping = true;
        void entry.worker.terminate();
      }
    }, IDLE_WORKER_MS);
    entry.idleTimer.unref();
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
    const entry: PoolWorker = {
      worker,
      jobs: new Map(),
      idleTimer: undefined,
      stopping: false,
      abandoned: [],
    };
    const name = `[print ${worker.threadId}]`;
    this.workers.add(entry);
    if (capture) {
      const lines = createInterface({ input: worker.stdout, crlfDelay: Infinity });
      lines.on("line", (line) => this.log(line));
    }
    worker.on("message", (note: unknown) => {
      if (isDone(note)) this.finished(entry, script, note.id, note.done);
    });
    worker.on("error", (error) => this.log(`${name} the worker failed: ${describeError(error)}`));
    worker.once("exit", () => {
      this.workers.delete(entry);
      clearTimeout(entry.idleTimer);
      const running = [...entry.jobs.values()];
      entry.jobs.clear();
      for (const key of entry.abandoned) this.busy.delete(key);
      for (const { job, timer } of running) {
        clearTimeout(timer);
        this.busy.delete(job.key);
        job.finish(gone("its worker ended before the job did"));
      }
      if (running.length > 0 && !this.closed) this.log(`${name} the worker ended before its jobs did`);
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

/** A job that ended with its worker, or never reached one: it may have printed in part. */
function gone(detail: string): PrintOutcome {
  return { kind: "held", reason: "sendFailed", detail, mayHavePrinted: true };
}

function isDone(note: unknown): note is { id: number; done: PrintOutcome } {
  return typeof note === "object" && note !== null && "done" in note && "id" in note;
}
