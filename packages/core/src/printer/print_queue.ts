import type { DebugConsole } from "../platform/debug_console.ts";
import type { PrintJournal } from "../platform/print_journal.ts";
import type { PrintJobRunner, PrintWorkerLauncher } from "../platform/print_worker.ts";
import type { Timers } from "../platform/timers.ts";
import { isCashSale, printerKeyOf } from "../thermal_printer.ts";
import type { HeldReason, PrintOutcome } from "./print_outcome.ts";
import { describeError } from "../describe_error.ts";

/** A job older than this is no longer printed by itself: it waits for staff. */
export const DEFAULT_STALE_AFTER_MS = 30 * 60_000;
const DEFAULT_MAX_RUNNING = 4;
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;

/** What a printer is used for, as staff name it. */
export type PrinterRole = "kitchen" | "label" | "receipt";

/** Why a printer's jobs wait: the printer's problem, or a job too old to print by itself. */
export type WaitReason = HeldReason | "stale" | "recovered";

/** What staff are shown of one printer. */
export interface PrinterNotice {
  readonly printerKey: string;
  readonly role: PrinterRole;
  /** Jobs for it not yet printed. */
  readonly waiting: number;
  /** Set while its jobs wait; undefined once it is printing normally again. */
  readonly reason: WaitReason | undefined;
  /** It waits for "In lại" or "Bỏ qua"; retries alone will not send it. */
  readonly needsStaff: boolean;
  /** Jobs that went out since the printer came back (for the short confirmation). */
  readonly caughtUp: number;
}

/** Settings of the print queue. */
export interface PrintQueueOptions {
  readonly runner: PrintJobRunner;
  readonly journal: PrintJournal;
  readonly timers: Timers;
  readonly console: DebugConsole;
  /** Wall clock, epoch milliseconds (the journal outlives the process). */
  readonly clock?: () => number;
  /** Jobs running at once, over all printers; default 4. */
  readonly maxRunning?: number;
  /** Default 30 minutes. */
  readonly staleAfterMs?: number;
  /** Printer keys (`printerKeyOf`) of receipt printers with a cash drawer. */
  readonly cashDrawerPrinters?: readonly string[];
  /** Called whenever a printer's notice changes. */
  readonly onNotice?: (notice: PrinterNotice) => void;
}

interface QueuedJob {
  readonly text: string;
  readonly role: PrinterRole;
  readonly id: Promise<number | undefined>;
  readonly postedAt: number;
  reprint: boolean;
  /** A cash sale's receipt on a printer with a drawer; the drawer opens on the first sending only. */
  openDrawer: boolean;
  /** Staff said "In lại": it goes out however old it is. */
  approved: boolean;
}

interface Lane {
  readonly key: string;
  readonly jobs: QueuedJob[];
  running: boolean;
  reason: WaitReason | undefined;
  needsStaff: boolean;
  retryMs: number;
  cancelRetry: (() => void) | undefined;
  caughtUp: number;
  role: PrinterRole;
}

function roleOf(text: string): PrinterRole {
  // The page labels its label jobs; everything else is a ticket for the kitchen printer.
  return /"dataType"\s*:\s*"labels"/.test(text) ? "label" : "kitchen";
}

/**
 * The print policy both hosts use. Every job is written to the journal before it is sent;
 * jobs to one printer go out one at a time in posted order, jobs to different printers side
 * by side within a bound. A job held by its printer (paper out, cover open, off,
 * unreachable) is retried with backoff while the other printers go on; it is marked done
 * only when it printed cleanly. After a restart, jobs not done are sent again, each at
 * most once by itself and marked "IN LẠI" when it may have printed before.
 */
export class PrintQueue implements PrintWorkerLauncher {
  private readonly lanes = new Map<string, Lane>();
  private readonly clock: () => number;
  private readonly maxRunning: number;
  private readonly staleAfterMs: number;
  private running = 0;
  private unkeyed = 0;
  private closed = false;

  constructor(private readonly options: PrintQueueOptions) {
    this.clock = options.clock ?? (() => Date.now());
    this.maxRunning = Math.max(1, options.maxRunning ?? DEFAULT_MAX_RUNNING);
    this.staleAfterMs = options.staleAfterMs ?? DEFAULT_STALE_AFTER_MS;
  }

  /** The page's print message: journalled, then sent in its printer's turn. Returns at once. */
  start(jobText: string): void {
    if (this.closed) {
      this.options.console.log("[print] the shell is shutting down; the print message is dropped");
      return;
    }
    const key = printerKeyOf(jobText) ?? `none:${++this.unkeyed}`;
    const postedAt = this.clock();
    const id = this.options.journal.add({ printerKey: key, text: jobText, postedAt }).then(
      (value) => value,
      (error: unknown) => {
        // Without the journal the ticket still goes out; only its survival of a crash is lost.
        this.log(`[print] the job could not be written to the print journal: ${describeError(error)}`);
        return undefined;
      },
    );
    const openDrawer = isCashSale(jobText) && (this.options.cashDrawerPrinters ?? []).includes(key);
    this.enqueue(key, {
      text: jobText,
      role: roleOf(jobText),
      id,
      postedAt,
      reprint: false,
      openDrawer,
      approved: false,
    });
  }

  /**
   * Takes up the jobs a previous run left in the journal. One that was handed to its
   * printer before is sent once more, marked "IN LẠI"; one already sent again after an
   * earlier restart waits for staff, so nothing is printed twice unmarked or thrice unasked.
   */
  async recover(): Promise<number> {
    const entries = await this.options.journal.pending();
    for (const entry of entries) {
      const job: QueuedJob = {
        text: entry.text,
        role: roleOf(entry.text),
        id: Promise.resolve(entry.id),
        postedAt: entry.postedAt,
        reprint: entry.attempts > 0,
        // After a restart the till may have opened already: it is not opened again by itself.
        openDrawer: false,
        approved: false,
      };
      const lane = this.lane(entry.printerKey);
      lane.role = job.role;
      if (entry.recovered) {
        lane.reason = "recovered";
        lane.needsStaff = true;
      } else if (entry.attempts > 0) {
        await this.options.journal.markRecovered(entry.id);
      }
      lane.jobs.push(job);
    }
    for (const lane of this.lanes.values()) this.notify(lane);
    this.pump();
    return entries.length;
  }

  /** Staff: "In lại". The printer's waiting jobs go out now, however old. */
  retryNow(printerKey: string): void {
    const lane = this.lanes.get(printerKey);
    if (lane === undefined) return;
    for (const job of lane.jobs) job.approved = true;
    lane.needsStaff = false;
    lane.retryMs = FIRST_RETRY_MS;
    lane.cancelRetry?.();
    lane.cancelRetry = undefined;
    this.notify(lane);
    this.pump();
  }

  /** Staff: "Bỏ qua". The printer's waiting jobs are dropped and leave the journal as skipped. */
  async skip(printerKey: string): Promise<void> {
    const lane = this.lanes.get(printerKey);
    if (lane === undefined) return;
    const dropped = lane.running ? lane.jobs.splice(1) : lane.jobs.splice(0);
    lane.cancelRetry?.();
    lane.cancelRetry = undefined;
    lane.reason = undefined;
    lane.needsStaff = false;
    lane.caughtUp = 0;
    this.notify(lane);
    for (const job of dropped) {
      const id = await job.id;
      if (id !== undefined) await this.options.journal.markDone(id, "skipped");
    }
  }

  /** What staff see of every printer that has jobs or had a problem. */
  notices(): PrinterNotice[] {
    return [...this.lanes.values()].map((lane) => this.noticeOf(lane));
  }

  /** Stops retrying; jobs still waiting stay in the journal for the next start. */
  close(): void {
    this.closed = true;
    for (const lane of this.lanes.values()) lane.cancelRetry?.();
  }

  private enqueue(key: string, job: QueuedJob): void {
    const lane = this.lane(key);
    lane.role = job.role;
    lane.jobs.push(job);
    if (lane.reason !== undefined) this.notify(lane);
    this.pump();
  }

  private lane(key: string): Lane {
    let lane = this.lanes.get(key);
    if (lane === undefined) {
      lane = {
        key,
        jobs: [],
        running: false,
        reason: undefined,
        needsStaff: false,
        retryMs: FIRST_RETRY_MS,
        cancelRetry: undefined,
        caughtUp: 0,
        role: "kitchen",
      };
      this.lanes.set(key, lane);
    }
    return lane;
  }

  private pump(): void {
    for (const lane of this.lanes.values()) {
      if (this.closed || this.running >= this.maxRunning) return;
      if (lane.running || lane.needsStaff || lane.cancelRetry !== undefined) continue;
      const job = lane.jobs[0];
      if (job === undefined) continue;
      if (!job.approved && this.clock() - job.postedAt > this.staleAfterMs) {
        lane.reason = "stale";
        lane.needsStaff = true;
        this.notify(lane);
        continue;
      }
      void this.runHead(lane, job);
    }
  }

  private async runHead(lane: Lane, job: QueuedJob): Promise<void> {
    lane.running = true;
    this.running++;
    let outcome: PrintOutcome;
    const id = await job.id;
    if (id !== undefined) {
      // As when the job could not be journalled: it still goes out, only its count of tries is lost.
      await this.options.journal
        .markAttempt(id)
        .catch((error: unknown) =>
          this.log(`[print] the print journal could not count a try of job ${id}: ${describeError(error)}`),
        );
    }
    try {
      const options = {
        ...(job.reprint ? { reprint: true } : {}),
        ...(job.openDrawer ? { openDrawer: true } : {}),
      };
      // The drawer opens once: a job sent again does not open it again.
      job.openDrawer = false;
      outcome = await this.options.runner.run(job.text, options);
    } catch (error) {
      outcome = { kind: "held", reason: "sendFailed", detail: describeError(error), mayHavePrinted: true };
    }
    lane.running = false;
    this.running--;
    if (outcome.kind === "held") {
      job.reprint ||= outcome.mayHavePrinted;
      lane.reason = outcome.reason;
      this.log(
        `[print] ${lane.key}: held (${outcome.reason}), ${lane.jobs.length} waiting; next try in ${lane.retryMs} ms`,
      );
      this.scheduleRetry(lane);
    } else {
      lane.jobs.shift();
      if (id !== undefined) {
        await this.options.journal
          .markDone(id, outcome.kind === "printed" ? "printed" : "refused")
          .catch((error: unknown) =>
            this.log(`[print] the print journal could not mark job ${id} done: ${describeError(error)}`),
          );
      }
      lane.retryMs = FIRST_RETRY_MS;
      if (lane.reason !== undefined) {
        lane.caughtUp++;
        if (lane.jobs.length === 0) lane.reason = undefined;
      } else {
        lane.caughtUp = 0;
      }
      this.notify(lane);
      if (lane.reason === undefined) lane.caughtUp = 0;
    }
    this.pump();
  }

  private scheduleRetry(lane: Lane): void {
    this.notify(lane);
    if (this.closed) return;
    const wait = lane.retryMs;
    lane.retryMs = Math.min(LAST_RETRY_MS, lane.retryMs * 2);
    lane.cancelRetry = this.options.timers.setTimeout(() => {
      lane.cancelRetry = undefined;
      this.pump();
    }, wait);
  }

  private noticeOf(lane: Lane): PrinterNotice {
    return {
      printerKey: lane.key,
      role: lane.role,
      waiting: lane.jobs.length,
      reason: lane.reason,
      needsStaff: lane.needsStaff,
      caughtUp: lane.caughtUp,
    };
  }

  private notify(lane: Lane): void {
    this.options.onNotice?.(this.noticeOf(lane));
  }

  private log(line: string): void {
    this.options.console.log(line);
  }
}
