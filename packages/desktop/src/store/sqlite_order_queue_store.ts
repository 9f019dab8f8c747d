import type { OrderQueueStore, QueuedOrder } from "@tillora/core/platform/order_queue_store";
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
  readonly #deleteIds;

  constructor(database: SqliteDatabase) {
    this.#database = database;
    const connection = database.connection;
    connection.exec(
      "CREATE TABLE IF NOT EXISTS pos_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)",
    );
    this.#insert = connection.prepare<[string]>("INSERT INTO pos_orders (text) VALUES (?)");
    this.#selectAll = connection.prepare<[], QueuedOrder>("SELECT id, text FROM pos_orders ORDER BY id");
    this.#deleteIds = connection.prepare<[string]>(
      "DELETE FROM pos_orders WHERE id IN (SELECT value FROM json_each(?))",
    );
  }

  append(text: string): Promise<number> {
    return this.#database.commit(() => Number(this.#insert.run(text).lastInsertRowid));
  }

  // Through the commit queue, so a snapshot taken after an append (even one not yet durable) holds it.
  snapshot(): Promise<QueuedOrder[]> {
    return this.#database.commit(() => this.#selectAll.all());
  }

  remove(ids: readonly number[]): Promise<void> {
    if (!ids.every((id) => Number.isSafeInteger(id))) {
      return Promise.reject(
        new Error(`Removing orders from ${this.#database.path} failed: ids must be integers`),
      );
    }
    const encoded = JSON.stringify(ids);
    return this.#database.commit(() => {
      this.#deleteIds.run(encoded);
    });
  }
}
