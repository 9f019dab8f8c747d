import { performance } from "node:perf_hooks";
import type { Timers } from "@tillora/core/platform";

/** Timers of the Node event loop; the shell owns every one it starts and cancels it on close. */
export class NodeTimers implements Timers {
  readonly #pending = new Set<NodeJS.Timeout>();
  readonly #waiters = new Set<() => void>();

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.#pending.delete(timer);
        this.#waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.#pending.add(timer);
      this.#waiters.add(done);
    });
  }

  setTimeout(callback: () => void, ms: number): () => void {
    const timer = setTimeout(() => {
      this.#pending.delete(timer);
      callback();
    }, ms);
    this.#pending.add(timer);
    return () => {
      clearTimeout(timer);
      this.#pending.delete(timer);
    };
  }

  now(): number {
    return performance.now();
  }

  /** Cancels every pending timer; pending delays settle at once so nothing waits on a dead loop. */
  close(): void {
    for (const timer of this.#pending) clearTimeout(timer);
    this.#pending.clear();
    for (const done of [...this.#waiters]) done();
  }
}
