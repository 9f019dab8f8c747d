/*
 * Keeps queued orders in a SQLite table and hands them back decoded. The constructor starts
 * creating and upgrading the table, and each method awaits that promise before its own statement;
 * if the setup failed, each call rejects with its error. Statements run inside the shared
 * database's commit, while their text, the argument checks and the row decoding come from the
 * schema package.
 */
import type { OrderQueueStore, QueuedOrder } from "@tillora/core/platform";
import {
  checkPageBounds,
  CREATE_POS_ORDERS,
  DELETE_POS_ORDERS,
  decodeOrderRow,
  INSERT_POS_ORDER,
  orderIdsParameter,
  orderInsertParameters,
  POS_ORDER_COLUMNS,
  posOrderUpgrades,
  SELECT_NEWEST_POS_ORDER,
  SELECT_POS_ORDER_PAGE,
  SELECT_POS_ORDERS,
} from "@tillora/store-schema";
import type { OrderRow } from "@tillora/store-schema";
import type { SqliteStoreDatabase } from "./sqlite_store_database.ts";

/** The offline order queue on the device's SQLite file: one row per order, ids never reused. */
export class SqliteOrderQueueStore implements OrderQueueStore {
  readonly #database: SqliteStoreDatabase;
  readonly #ready: Promise<void>;

  constructor(database: SqliteStoreDatabase) {
    this.#database = database;
    this.#ready = database.commit(async (c) => {
      await c.execute(CREATE_POS_ORDERS);
      // Read after the create statement, so the upgrades are chosen from the columns the table
      // really has.
      const columns = new Set((await c.execute(POS_ORDER_COLUMNS)).rows.map((r) => String(r["name"])));
      for (const statement of posOrderUpgrades(columns)) await c.execute(statement);
    });
    // Keeps a failed setup from being reported as an unhandled rejection; #ready itself still
    // rejects for the methods that await it.
    this.#ready.catch(() => undefined);
  }

  async append(text: string, canonical?: string): Promise<number> {
    await this.#ready;
    // Built before the commit, so an error here rejects without touching the table.
    const parameters = orderInsertParameters(text, canonical);
    return this.#database.commit(async (c) => {
      const result = await c.execute(INSERT_POS_ORDER, parameters);
      if (result.insertId === undefined) throw new Error("the new order got no id");
      return result.insertId;
    });
  }

  async snapshot(): Promise<QueuedOrder[]> {
    await this.#ready;
    return this.#database.commit(async (c) =>
      (await c.execute(SELECT_POS_ORDERS)).rows.map((row) => decodeOrderRow(row as unknown as OrderRow)),
    );
  }

  async newestId(): Promise<number | undefined> {
    await this.#ready;
    return this.#database.commit(async (c) => {
      // An empty table has no first row, which gives undefined rather than an error.
      const id = (await c.execute(SELECT_NEWEST_POS_ORDER)).rows[0]?.["id"];
      return typeof id === "number" ? id : undefined;
    });
  }

  async page(afterId: number, limit: number): Promise<QueuedOrder[]> {
    await this.#ready;
    try {
      checkPageBounds(afterId, limit);
    } catch (error) {
      // Bad bounds are refused before any query, with the database's name added to the message.
      throw new Error(`Reading orders from ${this.#database.name} failed: ${(error as Error).message}`);
    }
    return this.#database.commit(async (c) =>
      (await c.execute(SELECT_POS_ORDER_PAGE, [afterId, limit])).rows.map((row) =>
        decodeOrderRow(row as unknown as OrderRow),
      ),
    );
  }

  async remove(ids: readonly number[]): Promise<void> {
    await this.#ready;
    let encoded: string;
    try {
      encoded = orderIdsParameter(ids);
    } catch (error) {
      throw new Error(`Removing orders from ${this.#database.name} failed: ${(error as Error).message}`);
    }
    // However many ids there are, the statement takes them as one encoded parameter.
    await this.#database.commit(async (c) => {
      await c.execute(DELETE_POS_ORDERS, [encoded]);
    });
  }
}
