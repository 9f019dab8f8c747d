import { Worker } from "node:worker_threads";
import { createInterface } from "node:readline";
import type { DebugConsole } from "@tillora/core/platform/debug_console";
import type { PrintWorkerLauncher } from "@tillora/core/platform/print_worker";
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
}

/**
 * Starts one `worker_threads` worker per print message, given only the message text;
 * the worker runs `printTicket` on its own sockets, USB channel and decoders, and ends
 * when the job is over. The launcher keeps the live workers only so that `closeAll` can
 * stop them when the shell shuts down; it never waits for one.
 */
export class WorkerThreadPrintLauncher implements PrintWorkerLauncher {
  private readonly live = new Set<Worker>();
  /** One worker started ahead of the next message, waiting for its text. */
  private spare: Worker | undefined;
  private script: Promise<URL> | undefined;
  private closed = false;

  constructor(private readonly options: WorkerThreadPrintLauncherOptions = {}) {}

  /** Prepares the worker's code ahead of the first message; `start` does it otherwise. */
  prepare(): Promise<void> {
    return this.workerScript().then((script) => {
      this.spare ??= this.spawn(script, undefined);
    });
  }

  start(jobText: string): void {
    if (this.closed) {
      this.log("[print] the shell is shutting down; the print message is dropped");
      return;
    }
    void this.workerScript()
      .then((script) => {
        // A spare started ahead has its modules loaded already; it takes this one job.
        const spare = this.spare;
        this.spare = undefined;
        if (spare !== undefined) spare.postMessage(jobText);
        else this.spawn(script, jobText);
        this.spare = this.spawn(script, undefined);
      })
      .catch((error: unknown) => this.log(`[print] no worker could be started: ${message(error)}`));
  }

  /** Stops every worker still running. */
  async closeAll(): Promise<void> {
    this.closed = true;
    this.spare = undefined;
    await Promise.all([...this.live].map((worker) => worker.terminate()));
  }

  /** Workers with a job still running (the waiting spare is not counted). */
  get liveWorkers(): number {
    return this.live.size - (this.spare !== undefined && this.live.has(this.spare) ? 1 : 0);
  }

  /** Starts a worker for the text, or a spare (no text yet) that waits for its one message. */
  private spawn(script: URL, jobText: string | undefined): Worker | undefined {
    if (this.closed) return undefined;
    const capture = this.options.console !== undefined;
    // The worker runs plain JavaScript; it must not inherit the host's TypeScript loader.
    // The job's only input is its text; the host's socket settings ride on the worker's argv.
    const worker = new Worker(script, {
      workerData: jobText ?? null,
      argv: [JSON.stringify(this.options.tcp ?? {})],
      execArgv: [],
      stdout: capture,
    });
    const job = `[print ${worker.threadId}]`;
    this.live.add(worker);
    if (capture) {
      const lines = createInterface({ input: worker.stdout, crlfDelay: Infinity });
      lines.on("line", (line) => this.log(line));
    }
    worker.on("error", (error) => this.log(`${job} the worker failed: ${message(error)}`));
    worker.once("exit", () => {
      this.live.delete(worker);
      if (this.spare === worker) this.spare = undefined;
    });
    return worker;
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
