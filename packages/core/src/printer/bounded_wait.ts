import type { Timers } from "../platform/timers.ts";

/** A wait that the job gave up on. */
export class WaitTimeoutError extends Error {
  override readonly name = "WaitTimeoutError";
}

/**
 * Settles as `promise` does, or rejects with WaitTimeoutError after `ms`; the timer is
 * cancelled either way so nothing is left pending.
 */
export async function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  timers: Timers,
  what: string,
): Promise<T> {
  let cancel: (() => void) | undefined;
  const expired = new Promise<never>((_, reject) => {
    cancel = timers.setTimeout(() => reject(new WaitTimeoutError(`${what}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, expired]);
  } finally {
    cancel?.();
  }
}
