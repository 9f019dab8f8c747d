/**
 * The persistent key-value store. Reads are immediate from memory; a write is seen by
 * every later read at once, and its promise settles when the value is durable.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  /** A copy of the stored list, or undefined when absent. */
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Gives the one store instance; entries are loaded into memory on first use. */
export interface PreferenceStoreProvider {
  getInstance(): Promise<PreferenceStore>;
}
