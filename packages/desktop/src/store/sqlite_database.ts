import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { createPrivateFile, ensurePrivateDirectory, tightenPrivateFile } from "./private_files.ts";
import { describeError } from "@tillora/core";
import { CONNECTION_PRAGMAS } from "@tillora/store/schema";

/** The name of the shell's SQLite file inside its data directory. */
export const DATABASE_FILE_NAME = "tillora.sqlite";

const SIDE_FILE_SUFFIXES = ["-wal", "-shm", "-journal"];

interface PendingWork {
  readonly work: () => unknown;
  readonly settle: (error: Error | undefined, value: unknown) => void;
}

/**
 * The main thread's connection to the one SQLite file of a data directory (WAL,
 * `synchronous=FULL`): the protected store's; the other stores use the worker's connection.
 *
 * Writes go through {@link SqliteDatabase.commit}: every piece of work queued during one
 * turn of the event loop runs in a single transaction, so a burst of writes costs one
 * fsync, and each promise settles only once its transaction is durable. A transaction takes
 * the write lock when it begins (BEGIN IMMEDIATE): the file has a second connection (the
 * queue's worker), and a transaction that read first and then met that one's commit could
 * only fail with "database is locked", busy timeout or not.
 */
export class SqliteDatabase {
  /** Absolute path of the SQLite file. */
  readonly path: string;
  /** The raw connection; stores use it to prepare their statements. */
  readonly connection: Database.Database;
  #pending: PendingWork[] = [];
  #flushHandle: NodeJS.Immediate | undefined;
  #closed = false;
  #turn: ((flush: () => void) => Promise<void>) | undefined;

  private constructor(path: string, connection: Database.Database) {
    this.path = path;
    this.connection = connection;
  }

  /**
   * Opens (creating if needed) the SQLite file of `dataDir`. The directory is made 0700 and
   * the SQLite file with its WAL and shared-memory files 0600, also when they were there
   * with wider modes.
   */
  static open(dataDir: string): SqliteDatabase {
    const directory = resolve(dataDir);
    const path = join(directory, DATABASE_FILE_NAME);
    let connection: Database.Database;
    try {
      ensurePrivateDirectory(directory);
      // SQLite gives the WAL and shared-memory files the database file's mode when it makes them.
      createPrivateFile(path);
      for (const suffix of SIDE_FILE_SUFFIXES) tightenPrivateFile(path + suffix);
      connection = new Database(path);
      // WAL and synchronous=FULL: a commit has reached the disk when it returns, so an acknowledged
      // write survives kill -9 and power loss.
      for (const pragma of CONNECTION_PRAGMAS) connection.pragma(pragma.replace(/^PRAGMA /, ""));
      for (const suffix of SIDE_FILE_SUFFIXES) tightenPrivateFile(path + suffix);
    } catch (error) {
      throw new Error(`Opening the SQLite file ${path} failed: ${describeError(error)}`, { cause: error });
    }
    return new SqliteDatabase(path, connection);
  }

  /**
   * Runs `work` inside the next group transaction and settles with its result once the
   * transaction has committed. Work queued earlier runs earlier, so a read queued after a
   * write sees it.
   */
  commit<T>(work: () => T): Promise<T> {
    if (this.#closed) {
      return Promise.reject(new Error(`The SQLite file ${this.path} is closed`));
    }
    return new Promise<T>((resolvePromise, rejectPromise) => {
      this.#pending.push({
        work,
        settle: (error, value) => (error === undefined ? resolvePromise(value as T) : rejectPromise(error)),
      });
      this.#flushHandle ??= setImmediate(() => {
        if (this.#turn === undefined) this.#flush();
        else void this.#turn(() => this.#flush());
      });
    });
  }

  /**
   * Commits from now on take turns with the file's other connection (the stores' worker):
   * each group runs only while that one has no transaction open. That one is driven from
   * this thread, so a commit here that waited on its lock would wait the whole busy timeout,
   * the thread frozen, and then fail with "database is locked".
   */
  takeTurnsWith(turn: (flush: () => void) => Promise<void>): void {
    this.#turn = turn;
  }

  /** Commits whatever is queued, then closes the connection. Closing twice does nothing. */
  close(): void {
    if (this.#closed) return;
    this.#flush();
    this.#closed = true;
    this.connection.close();
  }

  #flush(): void {
    if (this.#flushHandle !== undefined) {
      clearImmediate(this.#flushHandle);
      this.#flushHandle = undefined;
    }
    const batch = this.#pending;
    this.#pending = [];
    if (batch.length === 0) return;
    const results: unknown[] = [];
    try {
      this.connection
        .transaction(() => {
          for (const item of batch) results.push(item.work());
        })
        .immediate();
    } catch {
      // The group rolled back as a whole; run each piece alone so only the faulty one fails.
      for (const item of batch) this.#runAlone(item);
      return;
    }
    batch.forEach((item, index) => item.settle(undefined, results[index]));
  }

  #runAlone(item: PendingWork): void {
    let value: unknown;
    try {
      value = this.connection.transaction(item.work).immediate();
    } catch (error) {
      // The stores' own errors name their operation already; SQLite's get the file named.
      const failure =
        error instanceof Database.SqliteError || !(error instanceof Error)
          ? new Error(`A transaction on the SQLite file ${this.path} failed: ${describeError(error)}`, {
              cause: error,
            })
          : error;
      item.settle(failure, undefined);
      return;
    }
    item.settle(undefined, value);
  }
}
