/** Timers of the UI event loop. */
export interface Timers {
  /** Settles after `ms` milliseconds without blocking the loop. */
  delay(ms: number): Promise<void>;
  /** Calls `callback` once after `ms`; the returned function cancels it. */
  setTimeout(callback: () => void, ms: number): () => void;
  /** Milliseconds since an arbitrary start, monotonic. */
  now(): number;
}
