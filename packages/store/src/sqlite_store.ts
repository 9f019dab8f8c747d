import type { SqlConnection } from "./sql_connection.ts";
import { SqliteOrderQueueStore } from "./sqlite_order_queue_store.ts";
import { SqlitePreferenceStore } from "./sqlite_preference_store.ts";
import { SqliteStoreDatabase } from "./sqlite_store_database.ts";

/** The shell's stores on one SQLite file. A further table gets its store over `database` the same way. */
export interface SqliteStore {
  readonly database: SqliteStoreDatabase;
  readonly preferences: SqlitePreferenceStore;
  readonly orderQueue: SqliteOrderQueueStore;
  /** Commits what is queued, then closes the connection. */
  close(): Promise<void>;
}

/** Sets up the connection (WAL, synchronous=FULL) and makes the stores over it; `name` names the file in errors. */
export function openSqliteStore(name: string, connection: SqlConnection): SqliteStore {
  const database = new SqliteStoreDatabase(name, connection);
  return {
    database,
    preferences: new SqlitePreferenceStore(database),
    orderQueue: new SqliteOrderQueueStore(database),
    close: () => database.close(),
  };
}
