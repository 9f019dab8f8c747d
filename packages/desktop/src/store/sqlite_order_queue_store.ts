/*
 * Keeps queued orders as rows of one SQLite table and hands them back decoded. The constructor
 * brings the table up to date and prepares the statements straight on the connection; from then on
 * the methods run them only inside `SqliteDatabase.commit`. Calls therefore take effect in the
 * order they were made, and each promise settles after the transaction its work ran in.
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
import type { SqliteDatabase } from "./sqlite_database.ts";

/**
 * The offline order queue on the shell's SQLite file: one row per order, so an append
 * writes one row whatever the queue holds. Ids come from AUTOINCREMENT and are never
 * reused, even after the newest order was removed.
 */
export class SqliteOrderQueueStore implements OrderQueueStore {
  readonly #database: SqliteDatabase;
  readonly #insert;
  readonly #selectAll;
  readonly #selectPage;
  readonly #selectNewest;
  readonly #deleteIds;

  constructor(database: SqliteDatabase) {
    this.#database = database;
    const connection = database.connection;
    connection.exec(CREATE_POS_ORDERS);
    const columns = new Set(
      connection
        .prepare<[], { name: string }>(POS_ORDER_COLUMNS)
        .all()
        .map((column) => column.name),
    );
    // Upgrades have to run before the statements below are prepared: SQLite compiles a statement
    // against the current schema and refuses a column the table lacks.
    for (const statement of posOrderUpgrades(columns)) connection.exec(statement);
    this.#insert = connection.prepare<[string, string | null, number]>(INSERT_POS_ORDER);
    this.#selectAll = connection.prepare<[], OrderRow>(SELECT_POS_ORDERS);
    this.#selectPage = connection.prepare<[number, number], OrderRow>(SELECT_POS_ORDER_PAGE);
    this.#selectNewest = connection.prepare<[], { id: number | null }>(SELECT_NEWEST_POS_ORDER);
    this.#deleteIds = connection.prepare<[string]>(DELETE_POS_ORDERS);
  }

  append(text: string, canonical?: string): Promise<number> {
    const parameters = orderInsertParameters(text, canonical);
    return this.#database.commit(() => Number(this.#insert.run(...parameters).lastInsertRowid));
  }

  // Through the commit queue, so a snapshot taken after an append (even one not yet durable) holds it.
  snapshot(): Promise<QueuedOrder[]> {
    return this.#database.commit(() => this.#selectAll.all().map((row): QueuedOrder => decodeOrderRow(row)));
  }

  newestId(): Promise<number | undefined> {
    // No row and a row with a null id both become undefined, while `??` would keep an id of 0.
    return this.#database.commit(() => this.#selectNewest.get()?.id ?? undefined);
  }

  page(afterId: number, limit: number): Promise<QueuedOrder[]> {
    try {
      // Checked before queueing: a throw inside the work would roll back the whole group and make
      // its other pieces run again.
      checkPageBounds(afterId, limit);
    } catch (error) {
      return Promise.reject(
        new Error(`Reading orders from ${this.#database.path} failed: ${(error as Error).message}`),
      );
    }
    return this.#database.commit(() =>
      this.#selectPage.all(afterId, limit).map((row) => decodeOrderRow(row)),
    );
  }

  remove(ids: readonly number[]): Promise<void> {
    let encoded: string;
    try {
      // The ids become one string parameter at call time, so a single prepared statement serves
      // lists of different lengths and later changes to the caller's array have no effect.
      encoded = orderIdsParameter(ids);
    } catch (error) {
      return Promise.reject(
        new Error(`Removing orders from ${this.#database.path} failed: ${(error as Error).message}`),
      );
    }
    return this.#database.commit(() => {
      this.#deleteIds.run(encoded);
    });
  }
}
