import type { OrderQueueStore, QueuedOrder } from "@tillora/core/platform/order_queue_store";
import type { SqliteDatabase } from "./sqlite_database.ts";

function toOrder(row: OrderRow): QueuedOrder {
  if (row.compact === 1) return { id: row.id, text: row.text, canonical: row.text };
  if (row.canonical !== null) return { id: row.id, text: row.text, canonical: row.canonical };
  return { id: row.id, text: row.text };
}

interface OrderRow {
  readonly id: number;
  readonly text: string;
  readonly canonical: string | null;
  readonly compact: number;
}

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
    connection.exec(
      "CREATE TABLE IF NOT EXISTS pos_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)",
    );
    // The compact JSON form, kept only where it differs from the text; `compact` says the text is it.
    const columns = new Set(
      connection
        .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('pos_orders')")
        .all()
        .map((column) => column.name),
    );
    if (!columns.has("canonical")) connection.exec("ALTER TABLE pos_orders ADD COLUMN canonical TEXT");
    if (!columns.has("compact"))
      connection.exec("ALTER TABLE pos_orders ADD COLUMN compact INTEGER NOT NULL DEFAULT 0");
    this.#insert = connection.prepare<[string, string | null, number]>(
      "INSERT INTO pos_orders (text, canonical, compact) VALUES (?, ?, ?)",
    );
    this.#selectAll = connection.prepare<[], OrderRow>(
      "SELECT id, text, canonical, compact FROM pos_orders ORDER BY id",
    );
    this.#selectPage = connection.prepare<[number, number], OrderRow>(
      "SELECT id, text, canonical, compact FROM pos_orders WHERE id > ? ORDER BY id LIMIT ?",
    );
    this.#selectNewest = connection.prepare<[], { id: number | null }>(
      "SELECT max(id) AS id FROM pos_orders",
    );
    this.#deleteIds = connection.prepare<[string]>(
      "DELETE FROM pos_orders WHERE id IN (SELECT value FROM json_each(?))",
    );
  }

  append(text: string, canonical?: string): Promise<number> {
    const compact = canonical === text ? 1 : 0;
    const stored = canonical === undefined || compact === 1 ? null : canonical;
    return this.#database.commit(() => Number(this.#insert.run(text, stored, compact).lastInsertRowid));
  }

  // Through the commit queue, so a snapshot taken after an append (even one not yet durable) holds it.
  snapshot(): Promise<QueuedOrder[]> {
    return this.#database.commit(() => this.#selectAll.all().map(toOrder));
  }

  newestId(): Promise<number | undefined> {
    return this.#database.commit(() => this.#selectNewest.get()?.id ?? undefined);
  }

  // An indexed range on the primary key: a page costs the same at the head of a long queue as at its tail.
  page(afterId: number, limit: number): Promise<QueuedOrder[]> {
    if (!Number.isSafeInteger(afterId) || !Number.isSafeInteger(limit) || limit < 1) {
      return Promise.reject(
        new Error(`Reading orders from ${this.#database.path} failed: a page needs whole numbers`),
      );
    }
    return this.#database.commit(() => this.#selectPage.all(afterId, limit).map(toOrder));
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
