import type { ConnectivityMonitor, ConnectivityResult, Subscription } from "@tillora/core/platform";
import { describeError } from "@tillora/core";

/** A connectivity monitor that owns watchers; `close()` ends them and every subscription. */
export interface ClosableConnectivityMonitor extends ConnectivityMonitor {
  close(): void;
}

/** The kinds a monitor reports, in the order a forced setting may name them. */
export const CONNECTIVITY_KINDS: readonly ConnectivityResult[] = [
  "wifi",
  "ethernet",
  "mobile",
  "bluetooth",
  "vpn",
  "other",
  "none",
];

// With several links up, the one that carries traffic wins: a VPN rides on Wi-Fi or Ethernet, so those come first.
const PRECEDENCE: readonly ConnectivityResult[] = ["ethernet", "wifi", "mobile", "vpn", "bluetooth", "other"];

/** The kind the device is connected by, given every connected link's kind; "none" for no link. */
export function strongestConnectivity(kinds: Iterable<ConnectivityResult>): ConnectivityResult {
  const present = new Set(kinds);
  return PRECEDENCE.find((kind) => present.has(kind)) ?? "none";
}

export function isConnectivityKind(text: string): text is ConnectivityResult {
  return (CONNECTIVITY_KINDS as readonly string[]).includes(text);
}

export interface MonitorOptions {
  /** Where a failed check while watching is written (the debug console); such a check makes no event. */
  readonly log?: (line: string) => void;
}

/**
 * Shared bookkeeping: listeners, the last result seen and the watch that runs while anyone
 * listens. Events go out only when the result differs from the last one seen, the one-shot
 * checks included.
 */
export abstract class WatchingMonitor implements ClosableConnectivityMonitor {
  readonly #listeners = new Set<(result: ConnectivityResult) => void>();
  readonly #log: (line: string) => void;
  #last: ConnectivityResult | undefined;
  #closed = false;

  protected constructor(options: MonitorOptions) {
    this.#log = options.log ?? (() => undefined);
  }

  protected abstract probe(): Promise<ConnectivityResult>;
  protected abstract startWatching(): void;
  protected abstract stopWatching(): void;

  async checkConnectivity(): Promise<ConnectivityResult> {
    const result = await this.probe();
    this.#record(result);
    return result;
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Subscription {
    if (this.#closed) return { cancel: () => undefined };
    const entry = (result: ConnectivityResult): void => listener(result);
    this.#listeners.add(entry);
    if (this.#listeners.size === 1) {
      this.startWatching();
      this.refresh();
    }
    return {
      cancel: () => {
        if (this.#listeners.delete(entry) && this.#listeners.size === 0) this.stopWatching();
      },
    };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#listeners.size > 0) this.stopWatching();
    this.#listeners.clear();
  }

  /** Checks again and tells the listeners if the result changed. */
  protected refresh(): void {
    if (this.#closed || this.#listeners.size === 0) return;
    this.probe().then(
      (result) => this.#record(result),
      (error: unknown) => this.#log(`Connectivity check failed: ${describeError(error)}`),
    );
  }

  #record(result: ConnectivityResult): void {
    const previous = this.#last;
    this.#last = result;
    if (previous === undefined || previous === result || this.#closed) return;
    for (const listener of [...this.#listeners]) listener(result);
  }
}
