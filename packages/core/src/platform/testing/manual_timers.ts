import type { Timers } from "../timers.ts";

interface Pending {
  readonly due: number;
  readonly seq: number;
  readonly fire: () => void;
}

/** A manual clock: time moves only when the test calls `advance`. */
export class ManualTimers implements Timers {
  #now = 0;
  #seq = 0;
  #pending: Pending[] = [];

  now(): number {
    return this.#now;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimeout(resolve, ms);
    });
  }

  setTimeout(callback: () => void, ms: number): () => void {
    const entry: Pending = { due: this.#now + Math.max(0, ms), seq: this.#seq++, fire: callback };
    this.#pending.push(entry);
    return () => {
      this.#pending = this.#pending.filter((p) => p !== entry);
    };
  }

  /** Timers and delays not yet fired. */
  get pendingCount(): number {
    return this.#pending.length;
  }

  /** Moves the clock on by `ms`, firing every timer that falls due, in due order. */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      const next = this.#pending
        .filter((p) => p.due <= target)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (next === undefined) break;
      this.#pending = this.#pending.filter((p) => p !== next);
      this.#now = next.due;
      next.fire();
    }
    this.#now = target;
  }
}
