// A shell process reduced to its order queue: pushes orders and uploads them until it is
// killed. Prints "ready" once, then "ack <order id>" for every order the store acknowledged.
// Usage: queue_child.ts <data dir> <run> <server port> <ca file> <safe|unsafe>
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import { InMemoryPreferenceStore, InMemoryPreferenceStoreProvider } from "@tillora/core/platform/testing";
import { InMemoryProtectedStore } from "@tillora/core/platform/testing";
import { POSOrderQueue } from "@tillora/core/sync";
import { NodeHttpClient } from "@tillora/desktop/http/node_http_client";
import { openDesktopStore } from "@tillora/desktop/store/desktop_store";
import { DATABASE_FILE_NAME } from "@tillora/desktop/store/sqlite_database";
import { FAULT_SETTINGS, TENANT, TENANT_HOST } from "./common.ts";

/** The most orders one upload request of this process carries. */
const BATCH_ORDERS = 8;

const [dataDir, run, port, caFile, mode] = process.argv.slice(2);
if (dataDir === undefined || run === undefined || port === undefined || caFile === undefined)
  throw new Error("usage: queue_child.ts <data dir> <run> <server port> <ca file> <safe|unsafe>");

const padding = "x".repeat(1500);
let next = 0;
const order = (): { id: string; text: string } => {
  const id = `${run}-${next++}`;
  return { id, text: JSON.stringify({ id, items: [{ sku: "p1", qty: 1 }], padding }) };
};

if (mode === "unsafe") {
  // The control: no journal, no sync, and the acknowledgement goes out before the commit.
  const db = new Database(join(dataDir, DATABASE_FILE_NAME));
  db.pragma("journal_mode = OFF");
  db.pragma("synchronous = OFF");
  db.exec("CREATE TABLE IF NOT EXISTS pos_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)");
  const insert = db.prepare<[string]>("INSERT INTO pos_orders (text) VALUES (?)");
  let batch: string[] = [];
  setInterval(() => {
    const texts = batch;
    batch = [];
    db.transaction(() => texts.forEach((text) => insert.run(text)))();
  }, 40);
  setInterval(() => {
    for (let i = 0; i < 20; i++) {
      const { id, text } = order();
      batch.push(text);
      process.stdout.write(`ack ${id}\n`);
    }
  }, 5);
} else {
  const database = openDesktopStore(dataDir);
  const orderQueue = database.orderQueue;
  const queue = new POSOrderQueue({
    settings: FAULT_SETTINGS,
    preferences: new InMemoryPreferenceStoreProvider(new InMemoryPreferenceStore({ domain: TENANT })),
    protectedStore: new InMemoryProtectedStore({ accessToken: "fault-token" }),
    orderQueue,
    http: new NodeHttpClient({
      ca: readFileSync(caFile, "utf8"),
      hostMap: { [TENANT_HOST]: `127.0.0.1:${port}` },
    }),
    console: new InMemoryDebugConsole(),
    timeoutMs: 2000,
    // Small bounds, so each upload goes in several batches and kills land between them.
    batch: { maxOrders: BATCH_ORDERS, maxBytes: 16 * 1024 },
  });
  const writer = async (): Promise<void> => {
    for (;;) {
      const { id, text } = order();
      await queue.pushPOSOrder(text);
      process.stdout.write(`ack ${id}\n`);
    }
  };
  for (let i = 0; i < 4; i++) {
    writer().catch((error: unknown) => {
      process.stderr.write(`queue_child: ${String(error)}\n`);
      process.exit(1);
    });
  }
  setInterval(() => void queue.syncPOSOrderToServer(), 25);
}
process.stdout.write("ready\n");
