import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { readSavedText } from "./saved_file.ts";

/** One order the service accepted from a device. */
export interface RecordedOrder {
  readonly tenant: string;
  /** ISO 8601 time the upload arrived. */
  readonly receivedAt: string;
  /** The order value exactly as the device sent it. */
  readonly order: unknown;
}

const ORDERS_FILE = "orders.jsonl";

function orderId(order: unknown): string | undefined {
  if (typeof order !== "object" || order === null) return undefined;
  const id = (order as { id?: unknown }).id;
  return typeof id === "string" ? id : undefined;
}

/**
 * The orders received through offline upload, in arrival order, kept in memory and
 * appended to a JSONL file so the orders page survives a restart. A device may send an
 * order again after a lost answer, so an order whose id is already recorded is skipped.
 */
export class OrderBook {
  readonly orders: RecordedOrder[] = [];
  readonly #file: string;
  readonly #seen = new Set<string>();

  constructor(dataDir: string) {
    this.#file = join(dataDir, ORDERS_FILE);
    const text = readSavedText(this.#file);
    if (text === undefined) return;
    for (const line of text.split("\n")) {
      if (line.trim() === "") continue;
      this.#remember(JSON.parse(line) as RecordedOrder);
    }
  }

  #key(tenant: string, order: unknown): string | undefined {
    const id = orderId(order);
    return id === undefined ? undefined : `${tenant}\n${id}`;
  }

  #remember(record: RecordedOrder): void {
    this.orders.push(record);
    const key = this.#key(record.tenant, record.order);
    if (key !== undefined) this.#seen.add(key);
  }

  /** Records the new orders of one upload, durably; answers how many were new. */
  record(tenant: string, orders: readonly unknown[]): { accepted: number; duplicates: number } {
    const receivedAt = new Date().toISOString();
    const fresh: RecordedOrder[] = [];
    const inThisUpload = new Set<string>();
    for (const order of orders) {
      const key = this.#key(tenant, order);
      if (key !== undefined && (this.#seen.has(key) || inThisUpload.has(key))) continue;
      if (key !== undefined) inThisUpload.add(key);
      fresh.push({ tenant, receivedAt, order });
    }
    if (fresh.length > 0) {
      appendFileSync(this.#file, fresh.map((r) => JSON.stringify(r) + "\n").join(""), { mode: 0o600 });
      for (const record of fresh) this.#remember(record);
    }
    return { accepted: fresh.length, duplicates: orders.length - fresh.length };
  }

  /** The orders of one tenant, oldest first. */
  ofTenant(tenant: string): RecordedOrder[] {
    return this.orders.filter((record) => record.tenant === tenant);
  }
}
