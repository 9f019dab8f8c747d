import type { ConnectivityMonitor, ConnectivityResult, Subscription } from "../connectivity.ts";

/** Answers checks with `current` (or `checkResult` when a test sets one) and lets tests fire changes. */
export class InMemoryConnectivityMonitor implements ConnectivityMonitor {
  current: ConnectivityResult;
  /** When set, the next checks settle with this instead (e.g. a held or failing promise). */
  checkResult: (() => Promise<ConnectivityResult>) | undefined;
  readonly #listeners = new Set<(result: ConnectivityResult) => void>();

  constructor(current: ConnectivityResult = "wifi") {
    this.current = current;
  }

  checkConnectivity(): Promise<ConnectivityResult> {
    return this.checkResult !== undefined ? this.checkResult() : Promise.resolve(this.current);
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Subscription {
    const own = (result: ConnectivityResult): void => listener(result);
    this.#listeners.add(own);
    return { cancel: () => void this.#listeners.delete(own) };
  }

  /** Sets the current result and tells every subscriber. */
  change(result: ConnectivityResult): void {
    this.current = result;
    for (const listener of [...this.#listeners]) listener(result);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
