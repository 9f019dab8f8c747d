/*
 * Backs the core's timers with the runtime's global timers and wall clock.
 */
import type { Timers } from "@tillora/core/platform";

/** The JS thread's timers. */
export class ReactNativeTimers implements Timers {
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
  setTimeout(callback: () => void, ms: number): () => void {
    // The bare name is the global function, not this method, so nothing recurses.
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  }
  now(): number {
    return Date.now();
  }
}
