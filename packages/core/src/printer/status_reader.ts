import type { Timers } from "../platform/timers.ts";
import {
  TSPL_STATUS_QUERY,
  dleEot,
  isRealTimeStatusByte,
  readRealTimeStatus,
  readTsplStatus,
  type PrinterStatus,
} from "./printer_status.ts";

/** How long a printer gets to answer one status query; one that never answers costs this once. */
export const STATUS_ANSWER_MS = 1500;

/** Which status language the printer speaks: ESC/POS receipt printers or TSPL label printers. */
export type StatusDialect = "escpos" | "tspl";

/**
 * Collects what a printer sends and picks the answers to status queries out of it. Bytes
 * a talkative printer sends on its own (automatic status back) are not DLE EOT answers by
 * their fixed bits, so they are dropped and never taken for one.
 */
export class StatusReader {
  private readonly received: number[] = [];
  private wake: (() => void) | undefined;
  /** The printer can send nothing more: a wait for an answer ends at once. */
  private ended = false;

  constructor(
    private readonly dialect: StatusDialect,
    private readonly timers: Timers,
    private readonly answerMs: number = STATUS_ANSWER_MS,
  ) {}

  /** Feeds bytes from the printer; null when nothing more can come. */
  take(bytes: Uint8Array | null): void {
    if (bytes === null) {
      this.ended = true;
      this.wake?.();
      return;
    }
    for (const byte of bytes) {
      if (this.dialect === "tspl" || isRealTimeStatusByte(byte)) this.received.push(byte);
    }
    this.wake?.();
  }

  /**
   * Asks for the printer's status through `send` and waits, bounded, for the answers; the
   * first answer may be given longer (`firstAnswerMs`), as after a job the printer answers
   * only once it has read the job. Undefined when the printer did not answer in time. What
   * arrived before the query is stale and forgotten.
   */
  async ask(
    send: (bytes: Uint8Array) => Promise<boolean>,
    firstAnswerMs: number = this.answerMs,
  ): Promise<PrinterStatus | undefined> {
    this.received.length = 0;
    let bound = firstAnswerMs;
    if (this.dialect === "tspl") {
      if (!(await send(TSPL_STATUS_QUERY))) return undefined;
      const [byte] = await this.next(1, bound);
      return byte === undefined ? undefined : readTsplStatus(byte);
    }
    const answers: number[] = [];
    for (const n of [1, 2, 3, 4] as const) {
      // The ESC/POS command reference asks for each answer before the next query.
      if (!(await send(dleEot(n)))) break;
      const [byte] = await this.next(1, bound);
      if (byte === undefined) break;
      answers.push(byte);
      bound = this.answerMs;
    }
    return answers.length === 0 ? undefined : readRealTimeStatus(answers);
  }

  private async next(count: number, answerMs: number): Promise<number[]> {
    const deadline = this.timers.now() + answerMs;
    while (this.received.length < count) {
      const left = deadline - this.timers.now();
      if (left <= 0 || this.ended) return [];
      await new Promise<void>((resolve) => {
        const cancel = this.timers.setTimeout(resolve, left);
        this.wake = () => {
          cancel();
          resolve();
        };
      });
      this.wake = undefined;
    }
    return this.received.splice(0, count);
  }
}
