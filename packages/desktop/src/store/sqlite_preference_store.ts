/*
 * Serves string and string-list preferences from a map in memory, backed by one SQLite table. The
 * provider loads the table once, synchronously, and gives the same store to its callers. Setters
 * and `remove` change the map first and then queue the matching row change through
 * `SqliteDatabase.commit`, so a read right after a write already sees it. Rows are not read again
 * after the load.
 */
import type { PreferenceStore, PreferenceStoreProvider } from "@tillora/core/platform";
import {
  CREATE_PREFERENCES,
  DELETE_PREFERENCE,
  decodePreferenceRow,
  encodeList,
  SELECT_PREFERENCES,
  UPSERT_PREFERENCE,
} from "@tillora/store-schema";
import type { PreferenceEntry as Entry, PreferenceRow } from "@tillora/store-schema";
import type { SqliteDatabase } from "./sqlite_database.ts";

/**
 * The preference store on the shell's SQLite file. The first `getInstance()` loads every
 * entry into memory; reads come from memory, a write changes memory at once and its
 * promise settles when the row is durable.
 */
export class SqlitePreferenceStore implements PreferenceStoreProvider {
  readonly #database: SqliteDatabase;
  #instance: Promise<PreferenceStore> | undefined;

  constructor(database: SqliteDatabase) {
    this.#database = database;
  }

  /** The one store instance, loaded from SQLite on the first call. */
  getInstance(): Promise<PreferenceStore> {
    // The load runs inside the promise's executor, so an error it throws becomes a rejection
    // instead of escaping to the caller.
    this.#instance ??= new Promise<PreferenceStore>((resolve) =>
      resolve(LoadedPreferences.load(this.#database)),
    );
    return this.#instance;
  }
}

class LoadedPreferences implements PreferenceStore {
  readonly #database: SqliteDatabase;
  readonly #entries: Map<string, Entry>;
  readonly #upsert;
  readonly #delete;

  private constructor(database: SqliteDatabase, entries: Map<string, Entry>) {
    this.#database = database;
    this.#entries = entries;
    this.#upsert = database.connection.prepare<[string, string, string]>(UPSERT_PREFERENCE);
    this.#delete = database.connection.prepare<[string]>(DELETE_PREFERENCE);
  }

  static load(database: SqliteDatabase): LoadedPreferences {
    const connection = database.connection;
    // The table must exist before the select here and the constructor's two statements can be
    // prepared.
    connection.exec(CREATE_PREFERENCES);
    const rows = connection.prepare<[], PreferenceRow>(SELECT_PREFERENCES).all();
    const entries = new Map<string, Entry>();
    for (const row of rows) entries.set(row.key, decodePreferenceRow(row, database.path));
    return new LoadedPreferences(database, entries);
  }

  getString(key: string): string | undefined {
    const entry = this.#entries.get(key);
    return entry?.kind === "string" ? entry.value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const entry = this.#entries.get(key);
    // A key stored as a string gives undefined, an empty list gives `[]`. The copy lets callers
    // change their result, which the frozen array in the map would not allow.
    return entry?.kind === "list" ? [...entry.value] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this.#entries.set(key, { kind: "string", value });
    // Queued work keeps call order, so disk ends where memory does: setting a key to "1" and then
    // "2" in one turn runs both upserts and leaves "2".
    return this.#database.commit(() => {
      this.#upsert.run(key, "string", value);
    });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    // Map and row are both made from this one copy, so they agree even if the caller changes its
    // array before the commit runs.
    const copy = Object.freeze([...value]);
    this.#entries.set(key, { kind: "list", value: copy });
    const encoded = encodeList(copy);
    return this.#database.commit(() => {
      this.#upsert.run(key, "list", encoded);
    });
  }

  remove(key: string): Promise<void> {
    this.#entries.delete(key);
    return this.#database.commit(() => {
      this.#delete.run(key);
    });
  }
}
