import type { ProtectedStore } from "../protected_store.ts";

/** Plain map standing in for the encrypted store. */
export class InMemoryProtectedStore implements ProtectedStore {
  readonly #values = new Map<string, string>();
  /** When set, reads and writes reject with it. */
  failure: Error | undefined;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.#values.set(key, value);
  }

  read(key: string): Promise<string | undefined> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve(this.#values.get(key));
  }

  write(key: string, value: string): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.#values.set(key, value);
    return Promise.resolve();
  }

  describeProtection(): string {
    return "in memory (tests only)";
  }

  /** The value as held, for assertions. */
  peek(key: string): string | undefined {
    return this.#values.get(key);
  }
}
