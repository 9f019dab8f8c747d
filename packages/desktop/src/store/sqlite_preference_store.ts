import type { PreferenceStore, PreferenceStoreProvider } from "@tillora/core/platform/preference_store";
import type { SqliteDatabase } from "./sqlite_database.ts";

type Entry =
  | { readonly kind: "string"; readonly value: string }
  | { readonly kind: "list"; readonly value: readonly string[] };

interface PreferenceRow {
  readonly key: string;
  readonly kind: string;
  readonly value: string;
}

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
    this.#upsert = database.connection.prepare<[string, string, string]>(
      "INSERT INTO preferences (key, kind, value) VALUES (?, ?, ?) " +
        "ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value",
    );
    this.#delete = database.connection.prepare<[string]>("DELETE FROM preferences WHERE key = ?");
  }

  static load(database: SqliteDatabase): LoadedPreferences {
    const connection = database.connection;
    connection.exec(
      "CREATE TABLE IF NOT EXISTS preferences (" +
        "key TEXT PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('string', 'list')), value TEXT NOT NULL" +
        ") WITHOUT ROWID",
    );
    const rows = connection.prepare<[], PreferenceRow>("SELECT key, kind, value FROM preferences").all();
    const entries = new Map<string, Entry>();
    for (const row of rows) entries.set(row.key, decodeRow(row, database.path));
    return new LoadedPreferences(database, entries);
  }

  getString(key: string): string | undefined {
    const entry = this.#entries.get(key);
    return entry?.kind === "string" ? entry.value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const entry = this.#entries.get(key);
    return entry?.kind === "list" ? [...entry.value] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this.#entries.set(key, { kind: "string", value });
    return this.#database.commit(() => {
      this.#upsert.run(key, "string", value);
    });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    const copy = Object.freeze([...value]);
    this.#entries.set(key, { kind: "list", value: copy });
    const encoded = JSON.stringify(copy);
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

function decodeRow(row: PreferenceRow, path: string): Entry {
  if (row.kind === "string") return { kind: "string", value: row.value };
  let list: unknown;
  try {
    list = JSON.parse(row.value);
  } catch (error) {
    throw new Error(`Loading preferences from ${path} failed: the list under "${row.key}" is not JSON`, {
      cause: error,
    });
  }
  if (!Array.isArray(list) || !list.every((item): item is string => typeof item === "string")) {
    throw new Error(
      `Loading preferences from ${path} failed: the list under "${row.key}" is not a list of texts`,
    );
  }
  return { kind: "list", value: Object.freeze(list) };
}
