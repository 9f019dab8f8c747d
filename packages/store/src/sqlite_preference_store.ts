/*
 * Serves preferences from a map in memory that is filled once from the database file.
 * `getInstance()` starts the load, which creates the table and reads its rows in one transaction;
 * setters and `remove` then change the map first and queue the matching statement second. Because
 * the database runs queued work in call order, the last write to a key is also the one the file
 * ends with.
 */
import type { PreferenceStore, PreferenceStoreProvider } from "@tillora/core/platform";
import {
  CREATE_PREFERENCES,
  DELETE_PREFERENCE,
  decodePreferenceRow,
  encodeList,
  SELECT_PREFERENCES,
  UPSERT_PREFERENCE,
} from "./schema.ts";
import type { PreferenceEntry, PreferenceRow } from "./schema.ts";
import type { SqliteStoreDatabase } from "./sqlite_store_database.ts";

/**
 * The preference store on the shell's SQLite file: the first `getInstance()` loads every
 * entry; reads come from memory, a write changes memory at once and settles when durable.
 */
export class SqlitePreferenceStore implements PreferenceStoreProvider {
  readonly #database: SqliteStoreDatabase;
  #instance: Promise<PreferenceStore> | undefined;

  constructor(database: SqliteStoreDatabase) {
    this.#database = database;
  }

  getInstance(): Promise<PreferenceStore> {
    // The promise itself is kept, so calls made during the load share it; two loads would give two
    // maps that drift apart.
    this.#instance ??= LoadedPreferences.load(this.#database);
    return this.#instance;
  }
}

class LoadedPreferences implements PreferenceStore {
  readonly #database: SqliteStoreDatabase;
  readonly #entries: Map<string, PreferenceEntry>;

  private constructor(database: SqliteStoreDatabase, entries: Map<string, PreferenceEntry>) {
    this.#database = database;
    this.#entries = entries;
  }

  static async load(database: SqliteStoreDatabase): Promise<LoadedPreferences> {
    const rows = await database.commit(async (c) => {
      await c.execute(CREATE_PREFERENCES);
      return (await c.execute(SELECT_PREFERENCES)).rows;
    });
    const entries = new Map<string, PreferenceEntry>();
    // Decoding waits until the transaction has ended, so a row that fails to decode rejects the
    // load without rolling back other work in its group.
    for (const row of rows)
      entries.set(String(row["key"]), decodePreferenceRow(row as unknown as PreferenceRow, database.name));
    return new LoadedPreferences(database, entries);
  }

  getString(key: string): string | undefined {
    const entry = this.#entries.get(key);
    return entry?.kind === "string" ? entry.value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const entry = this.#entries.get(key);
    // A key holding a text gives `undefined` here, and a list is copied so that a caller's changes
    // stay out of the map.
    return entry?.kind === "list" ? [...entry.value] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this.#entries.set(key, { kind: "string", value });
    return this.#database.commit(async (c) => {
      await c.execute(UPSERT_PREFERENCE, [key, "string", value]);
    });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    // The frozen copy cuts the tie to the caller's array, which may change before the queued write
    // runs.
    const copy = Object.freeze([...value]);
    this.#entries.set(key, { kind: "list", value: copy });
    const encoded = encodeList(copy);
    return this.#database.commit(async (c) => {
      await c.execute(UPSERT_PREFERENCE, [key, "list", encoded]);
    });
  }

  remove(key: string): Promise<void> {
    this.#entries.delete(key);
    return this.#database.commit(async (c) => {
      await c.execute(DELETE_PREFERENCE, [key]);
    });
  }
}
