import type { ConnectivityMonitor } from "@tillora/core/platform";
import type { DebugConsole } from "@tillora/core/platform";
import type { OrderQueueStore } from "@tillora/core/platform";
import type { OrderQueueStatus } from "@tillora/core/sync";
import {
  isOnline,
  type FileExportOutcomeSource,
  type OrderQueueStatusSource,
} from "@tillora/core/web_view_container";
import type { ShellExportStatus, ShellStatus } from "../web_view/shell_status_channel.ts";

/** How often the queue is looked at while nothing tells the shell it changed. */
const QUEUE_POLL_MS = 1500;
/** Counting stops here: "more than this many" is all a badge needs. */
const COUNT_LIMIT = 10_000;

/**
 * Keeps the shell's own pages told how many orders wait to be sent, whether one is being sent,
 * why the last try failed and when the next is due, whether the device is online, and how the last
 * exported file ended: from the upload's own status where it is given, the queue store's entries,
 * the connectivity monitor's events and the file export's outcomes.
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
  #uploadSubscription: { cancel(): void } | undefined;
  #exportSubscription: { cancel(): void } | undefined;
  readonly #upload: OrderQueueStatusSource | undefined;
  readonly #exports: FileExportOutcomeSource | undefined;
  #lastExport: ShellExportStatus | undefined;
  readonly #now: () => number;
  #closed = false;

  constructor(options: {
    queue: Pick<OrderQueueStore, "page">;
    connectivity: ConnectivityMonitor;
    publish: (status: ShellStatus) => Promise<void>;
    console: DebugConsole;
    /** The folder exported files go to, passed on to the pages. */
    exportDir?: string | undefined;
    /** The upload's status: sending, the last failure, the next retry. */
    upload?: OrderQueueStatusSource;
    /** The clock of the upload's timers, for its retry time. */
    now?: () => number;
    /** How exported files ended: saved where, not saved, not opened. */
    exports?: FileExportOutcomeSource;
  }) {
    this.#upload = options.upload;
    this.#exports = options.exports;
    this.#now = options.now ?? (() => Date.now());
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
    this.#uploadSubscription = this.#upload?.onStatusChange(() => void this.refresh(true));
    this.#exportSubscription = this.#exports?.onOutcome((outcome) => {
      this.#lastExport = { ...outcome, number: (this.#lastExport?.number ?? 0) + 1 };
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
    const upload = this.#upload?.status();
    try {
      await this.#publish({
        online: this.#online,
        waiting,
        lastSentAt: this.#lastSentAt,
        ...(upload === undefined ? {} : this.#uploadFields(upload)),
        ...(this.#exportDir === undefined ? {} : { exportDir: this.#exportDir }),
        ...(this.#lastExport === undefined ? {} : { lastExport: this.#lastExport }),
      });
    } catch (error) {
      this.#console.log(`ShellStatusPublisher: status not published: ${String(error)}`);
    }
  }

  #uploadFields(upload: OrderQueueStatus): {
    sending: boolean;
    lastFailure: string | null;
    nextRetryAt: string | null;
  } {
    return {
      sending: upload.sending,
      // Staff read Vietnamese; the failure's own line (no token in it) stays on the console.
      lastFailure: upload.lastFailure === undefined ? null : "chưa gửi được, sẽ tự gửi lại",
      nextRetryAt:
        upload.nextRetryAt === undefined
          ? null
          : new Date(Date.now() + Math.max(0, upload.nextRetryAt - this.#now())).toISOString(),
    };
  }

  close(): void {
    this.#closed = true;
    this.#subscription?.cancel();
    this.#uploadSubscription?.cancel();
    this.#exportSubscription?.cancel();
    if (this.#timer !== undefined) clearInterval(this.#timer);
  }
}
