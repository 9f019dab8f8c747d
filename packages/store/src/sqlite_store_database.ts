import { CONNECTION_PRAGMAS } from "./schema.ts";
import type { SqlConnection } from "./sql_connection.ts";
import { describeError } from "@tillora/core";

interface PendingWork {
  readonly work: (connection: SqlConnection) => Promise<unknown>;
  readonly settle: (error: Error | undefined, value: unknown) => void;
}

/**
 * The shell's one SQLite file (WAL, synchronous=FULL) over a host's connection, shared by the
 * preference store and the order queue. Work queued during one turn of the event loop commits
 * in a single transaction, so a burst of writes costs one sync; each promise settles once it is
 * durable. Reads go through the same queue, so a read queued after a write sees it.
 */
export class SqliteStoreDatabase {
  readonly name: string;
  readonly connection: SqlConnection;
  #pending: PendingWork[] = [];
  #scheduled = false;
  #running: Promise<void> = Promise.resolve();
  #closed = false;
  /** The connection's set-up; every transaction waits for it and fails with it. */
  readonly ready: Promise<void>;

  /** Takes the connection and sets it up (WAL, synchronous=FULL) before the first transaction. */
  constructor(name: string, connection: SqlConnection) {
    this.name = name;
    this.connection = connection;
    this.ready = (async () => {
      for (const pragma of CONNECTION_PRAGMAS) await connection.execute(pragma);
      const mode = await connection.execute("PRAGMA journal_mode");
      const value = Object.values(mode.rows[0] ?? {})[0];
      const journal = typeof value === "string" ? value.toLowerCase() : "";
      if (journal !== "wal")
        throw new Error(`The SQLite file ${name} would not switch to WAL (it is ${journal || "unknown"})`);
    })();
    this.ready.catch(() => undefined);
  }

  /** Runs `work` in the next group transaction; settles with its result once committed. */
  commit<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(new Error(`The SQLite file ${this.name} is closed`));
    return new Promise<T>((resolve, reject) => {
      this.#pending.push({
        work,
        settle: (error, value) => (error === undefined ? resolve(value as T) : reject(error)),
      });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setTimeout(() => {
          this.#scheduled = false;
          this.#running = this.#running.then(() => this.#flush());
        }, 0);
      }
    });
  }

  /**
   * Runs `work` while no transaction of this connection is open. Another connection of the
   * same file takes its turns here when it must never wait on a lock this one holds: a
   * connection driven from the same thread would otherwise wait for a commit that thread can
   * no longer send.
   */
  between<T>(work: () => T): Promise<T> {
    const turn = this.#running.then(work);
    this.#running = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Commits what is queued, then closes. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // The last group goes in the same chain, so a turn taken meanwhile still waits for it.
    this.#running = this.#running.then(() => this.#flush());
    await this.#running;
    await this.connection.close();
  }

  async #flush(): Promise<void> {
    const batch = this.#pending;
    this.#pending = [];
    if (batch.length === 0) return;
    try {
      await this.ready;
    } catch (error) {
      for (const item of batch)
        item.settle(error instanceof Error ? error : new Error(describeError(error)), undefined);
      return;
    }
    const c = this.connection;
    const results: unknown[] = [];
    try {
      await c.execute("BEGIN IMMEDIATE");
      for (const item of batch) results.push(await item.work(c));
      await c.execute("COMMIT");
    } catch {
      await c.execute("ROLLBACK").catch(() => undefined);
      // The group rolled back whole; each piece runs alone so only the faulty one fails.
      for (const item of batch) await this.#runAlone(item);
      return;
    }
    batch.forEach((item, index) => item.settle(undefined, results[index]));
  }

  async #runAlone(item: PendingWork): Promise<void> {
    const c = this.connection;
    try {
      await c.execute("BEGIN IMMEDIATE");
      const value = await item.work(c);
      await c.execute("COMMIT");
      item.settle(undefined, value);
    } catch (error) {
      await c.execute("ROLLBACK").catch(() => undefined);
      item.settle(
        // The stores' own errors name their operation already; SQLite's get the file named.
        error instanceof StoreError
          ? error
          : new Error(`A transaction on the SQLite file ${this.name} failed: ${describeError(error)}`, {
              cause: error,
            }),
        undefined,
      );
    }
  }
}

/** A failure a store raises itself, already naming its operation and file. */
export class StoreError extends Error {
  override readonly name = "StoreError";
}
