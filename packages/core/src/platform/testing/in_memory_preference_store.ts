import type { PreferenceStore, PreferenceStoreProvider } from "../preference_store.ts";

/** Seen at once by reads; a write settles after `durable` (a test may hold or fail it). */
export class InMemoryPreferenceStore implements PreferenceStore {
  readonly #values = new Map<string, string | string[]>();
  /** Awaited by every write before it settles; replace to hold or fail writes. */
  durable: (key: string) => Promise<void> = () => Promise.resolve();
  /** Every write in order, for tests that check what was written. */
  readonly writes: { key: string; value: string | readonly string[] | undefined }[] = [];

  constructor(initial: Readonly<Record<string, string | readonly string[]>> = {}) {
    for (const [key, value] of Object.entries(initial))
      this.#values.set(key, typeof value === "string" ? value : [...value]);
  }

  getString(key: string): string | undefined {
    const value = this.#values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.#values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
    this.writes.push({ key, value });
    await this.durable(key);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.#values.set(key, [...value]);
    this.writes.push({ key, value: [...value] });
    await this.durable(key);
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
    this.writes.push({ key, value: undefined });
    await this.durable(key);
  }

  /** Whether a value, of either kind, is held under the key. */
  has(key: string): boolean {
    return this.#values.has(key);
  }
}

/** Gives one InMemoryPreferenceStore, or fails when `failure` is set. */
export class InMemoryPreferenceStoreProvider implements PreferenceStoreProvider {
  readonly store: InMemoryPreferenceStore;
  /** When set, getInstance rejects with it. */
  failure: Error | undefined;

  constructor(store: InMemoryPreferenceStore = new InMemoryPreferenceStore()) {
    this.store = store;
  }

  getInstance(): Promise<PreferenceStore> {
    return this.failure === undefined ? Promise.resolve(this.store) : Promise.reject(this.failure);
  }
}
