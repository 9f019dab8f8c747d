import { openSqliteStore } from "@tillora/store";
import type { SqliteStore } from "@tillora/store";
import { SqliteDatabase } from "./sqlite_database.ts";
import { WorkerSqliteConnection } from "./worker_sqlite_connection.ts";

/** The shell's SQLite file on this machine, as the shell and its tools open it. */
export interface DesktopStore extends SqliteStore {
  /** The file's own connection on this thread, for the protected store: a few small rows, rarely written. */
  readonly main: SqliteDatabase;
  /** Closes the stores' worker connection, then the main one. */
  close(): Promise<void>;
}

/**
 * Opens (creating if needed) the SQLite file of `dataDir` with private modes, the preference
 * store and the order queue on a worker connection, and the protected store's connection here.
 */
export function openDesktopStore(dataDir: string): DesktopStore {
  const main = SqliteDatabase.open(dataDir);
  let store: SqliteStore;
  try {
    store = openSqliteStore(main.path, new WorkerSqliteConnection(main.path));
  } catch (error) {
    main.close();
    throw error;
  }
  main.takeTurnsWith((flush) => store.database.between(flush));
  return {
    ...store,
    main,
    close: async () => {
      try {
        await store.close();
      } finally {
        main.close();
      }
    },
  };
}
