/*
 * Stores queued orders as table rows and turns rows back into `QueuedOrder` values. The
 * constructor queues the table's set-up as its first piece of work, and the operations go through
 * `#commit`, which looks at how set-up ended before running theirs. Id lists and page bounds are
 * checked before anything is queued, so a bad one rejects its own call without rolling back the
 * group it would have shared. The database may run a callback again after a group rollback, so
 * each must give a correct result when started afresh.
 */
import type { AppendOptions, OrderQueueStore, QueuedOrder } from "@tillora/core/platform";
import {
  batchKeyFromHex,
  checkPageBounds,
  CLEAR_POS_ORDER_BATCH,
  COUNT_POS_ORDERS_BY_TENANT,
  CREATE_POS_ORDERS,
  DELETE_POS_ORDERS,
  decodeOrderRow,
  INSERT_POS_ORDER,
  orderIdsParameter,
  orderInsertParameters,
  POS_ORDER_COLUMNS,
  posOrderUpgrades,
  RANDOM_KEY,
  SELECT_NEWEST_POS_ORDER,
  SELECT_POS_ORDER_PAGE,
  SELECT_POS_ORDERS,
  SET_POS_ORDER_BATCH,
  TAG_POS_ORDERS,
  TEXT_ENCODING,
} from "./schema.ts";
import type { OrderRow } from "./schema.ts";
import type { SqlConnection } from "./sql_connection.ts";
import type { SqliteStoreDatabase } from "./sqlite_store_database.ts";
import { StoreError } from "./sqlite_store_database.ts";

/**
 * The offline order queue on the shell's SQLite file: one row per order, so an append writes
 * one row whatever the queue holds. Ids come from AUTOINCREMENT and are never reused, even
 * after the newest order was removed.
 */
export class SqliteOrderQueueStore implements OrderQueueStore {
  readonly #database: SqliteStoreDatabase;
  /** The table's set-up failure, once it ran and failed: every later operation fails with it. */
  #setUpFailure: Error | undefined = undefined;
  /** The file keeps its texts in UTF-8, so a page's byte counts are their UTF-8 lengths. */
  #utf8 = false;

  constructor(database: SqliteStoreDatabase) {
    this.#database = database;
    // Queued first, so every operation's work runs after it (in the same transaction or a later one).
    database
      .commit(async (c) => {
        try {
          await c.execute(CREATE_POS_ORDERS);
          // The columns the table really has decide which upgrade statements run, so they are read
          // after the create.
          const columns = new Set((await c.execute(POS_ORDER_COLUMNS)).rows.map((r) => String(r["name"])));
          for (const statement of posOrderUpgrades(columns)) await c.execute(statement);
          const encoding = Object.values((await c.execute(TEXT_ENCODING)).rows[0] ?? {})[0];
          this.#utf8 = typeof encoding === "string" && encoding.toUpperCase() === "UTF-8";
          // Set-up can run twice: in a group that rolled back, then alone. Success the second time
          // must wipe the failure kept from the first, or later operations would still be refused.
          this.#setUpFailure = undefined;
        } catch (error) {
          this.#setUpFailure = error instanceof Error ? error : new Error(String(error));
          throw error;
        }
      })
      .catch(() => undefined);
  }

  /** Runs `work` in the store's next transaction, once the table is set up. */
  #commit<T>(work: (c: SqlConnection) => Promise<T>): Promise<T> {
    return this.#database.commit((c) => {
      // Checked inside the queued work, because set-up may still be waiting when an operation is
      // called.
      if (this.#setUpFailure !== undefined) return Promise.reject(this.#setUpFailure);
      return work(c);
    });
  }

  async append(text: string, options: AppendOptions = {}): Promise<number> {
    const parameters = orderInsertParameters(text, options);
    return this.#commit(async (c) => {
      const result = await c.execute(INSERT_POS_ORDER, parameters);
      if (result.insertId === undefined)
        throw new StoreError(`Queuing an order in ${this.#database.name} gave no id`);
      return result.insertId;
    });
  }

  async snapshot(): Promise<QueuedOrder[]> {
    return this.#commit(async (c) => (await c.execute(SELECT_POS_ORDERS)).rows.map(decode));
  }

  async newestId(): Promise<number | undefined> {
    return this.#commit(async (c) => {
      const id = (await c.execute(SELECT_NEWEST_POS_ORDER)).rows[0]?.["id"];
      return typeof id === "number" || typeof id === "bigint" ? Number(id) : undefined;
    });
  }

  async page(afterId: number, limit: number): Promise<QueuedOrder[]> {
    try {
      checkPageBounds(afterId, limit);
    } catch (error) {
      throw new StoreError(`Reading orders from ${this.#database.name} failed: ${(error as Error).message}`);
    }
    // `#utf8` is read while the rows are decoded, by which time set-up has run; read at the call,
    // it could still be the initial false.
    return this.#commit(async (c) =>
      (await c.execute(SELECT_POS_ORDER_PAGE, [afterId, limit])).rows.map((row) =>
        decodeOrderRow(row as unknown as OrderRow, this.#utf8),
      ),
    );
  }

  async newBatch(ids: readonly number[], tenant: string): Promise<string> {
    const encoded = this.#ids("Making an upload batch in", ids);
    // Key, tenant tags and batch marks commit together. A rerun after a rollback draws a new key,
    // and the caller gets the committed one.
    return this.#commit(async (c) => {
      const hex = (await c.execute(RANDOM_KEY)).rows[0]?.["hex"];
      const key = batchKeyFromHex(typeof hex === "string" ? hex : "");
      await c.execute(TAG_POS_ORDERS, [tenant, encoded]);
      await c.execute(SET_POS_ORDER_BATCH, [key, encoded]);
      return key;
    });
  }

  async clearBatch(ids: readonly number[]): Promise<void> {
    const encoded = this.#ids("Splitting an upload batch in", ids);
    await this.#commit(async (c) => {
      await c.execute(CLEAR_POS_ORDER_BATCH, [encoded]);
    });
  }

  async countByTenant(): Promise<Map<string, number>> {
    const rows = await this.#commit(async (c) => (await c.execute(COUNT_POS_ORDERS_BY_TENANT)).rows);
    const counts = new Map<string, number>();
    for (const row of rows) {
      const tenant = typeof row["tenant"] === "string" ? row["tenant"] : "";
      // Rows without a text tenant share one key that another group may already hold, so counts
      // are added: groups of 2 and 1 under that key give 3.
      counts.set(tenant, (counts.get(tenant) ?? 0) + Number(row["n"]));
    }
    return counts;
  }

  async remove(ids: readonly number[]): Promise<void> {
    const encoded = this.#ids("Removing orders from", ids);
    await this.#commit(async (c) => {
      await c.execute(DELETE_POS_ORDERS, [encoded]);
      await c.execute(CLEAR_POS_ORDER_BATCH, [encoded]);
    });
  }

  /**
   * Callers run this before `#commit`, so a list that cannot be encoded opens no transaction; the
   * error names the operation and the file.
   */
  #ids(operation: string, ids: readonly number[]): string {
    try {
      return orderIdsParameter(ids);
    } catch (error) {
      throw new StoreError(`${operation} ${this.#database.name} failed: ${(error as Error).message}`);
    }
  }
}

/**
 * Takes one parameter on purpose: `map` also passes the row's index, which would land in the
 * second argument of `decodeOrderRow` if that were handed to `map` directly.
 */
function decode(row: Record<string, unknown>): QueuedOrder {
  return decodeOrderRow(row as unknown as OrderRow);
}
