import type { ConnectivityMonitor } from "@tillora/core/platform";
import type { DebugConsole } from "@tillora/core/platform";
import type { OrderQueueStore } from "@tillora/core/platform";
import { isOnline } from "@tillora/core/web_view_container";
import type { ShellStatus } from "../web_view/shell_status_channel.ts";

/** How often the queue is looked at while nothing tells the shell it changed. */
const QUEUE_POLL_MS = 1500;
/** Counting stops here: "more than this many" is all a badge needs. */
const COUNT_LIMIT = 10_000;

/**
 * Keeps the shell's own pages told how many orders wait to be sent and whether the device is
 * online. The minimal source: the queue store's entries and the connectivity monitor's events;
 * a richer queue status (sending, last failure, next retry) can be published through the same
 * `publish` callback.
 */
export class ShellStatusPublisher {
  readonly #queue: Pick<OrderQueueStore, "page">;
  readonly #connectivity: ConnectivityMonitor;
  readonly #publish: (status: ShellStatus) => Promise<void>;
  readonly #console: DebugConsole;
  readonly #exportDir: string | undefined;
  #online = false;
  #waiting = -1;
  #lastSentAt: string | null = null;
  #timer: ReturnType<typeof setInterval> | undefined;
  #subscription: { cancel(): void } | undefined;
  #closed = false;

  constructor(options: {
    queue: Pick<OrderQueueStore, "page">;
    connectivity: ConnectivityMonitor;
    publish: (status: ShellStatus) => Promise<void>;
    console: DebugConsole;
    /** The folder exported files go to, passed on to the pages. */
    exportDir?: string | undefined;
  }) {
    this.#exportDir = options.exportDir;
    this.#queue = options.queue;
    this.#connectivity = options.connectivity;
    this.#publish = options.publish;
    this.#console = options.console;
  }

  /** Checks once, then follows connectivity changes and the queue until `close()`. */
  async start(): Promise<void> {
    this.#subscription = this.#connectivity.onConnectivityChanged((result) => {
      this.#online = isOnline(result);
      void this.refresh(true);
    });
    try {
      this.#online = isOnline(await this.#connectivity.checkConnectivity());
    } catch (error) {
      this.#console.log(`ShellStatusPublisher: connectivity unknown: ${String(error)}`);
    }
    this.#timer = setInterval(() => void this.refresh(false), QUEUE_POLL_MS);
    this.#timer.unref();
    await this.refresh(true);
  }

  /** Counts the queue and publishes when something changed (or always, when `force`). */
  async refresh(force: boolean): Promise<void> {
    if (this.#closed) return;
    let waiting: number;
    try {
      waiting = (await this.#queue.page(0, COUNT_LIMIT)).length;
    } catch (error) {
      this.#console.log(`ShellStatusPublisher: the queue could not be read: ${String(error)}`);
      return;
    }
    if (!force && waiting === this.#waiting) return;
    if (this.#waiting > 0 && waiting < this.#waiting) this.#lastSentAt = new Date().toISOString();
    this.#waiting = waiting;
    try {
      await this.#publish({
        online: this.#online,
        waiting,
        lastSentAt: this.#lastSentAt,
        ...(this.#exportDir === undefined ? {} : { exportDir: this.#exportDir }),
      });
    } catch (error) {
      this.#console.log(`ShellStatusPublisher: status not published: ${String(error)}`);
    }
  }

  close(): void {
    this.#closed = true;
    this.#subscription?.cancel();
    if (this.#timer !== undefined) clearInterval(this.#timer);
  }
}
