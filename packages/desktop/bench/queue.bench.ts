// Figures for the offline order queue: append cost as the queue grows, and the cost of
// building and sending one upload body of 10,000 orders. Prints numbers; judges nothing.
// Alone: npx tsx packages/desktop/bench/queue.bench.ts
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { generate } from "selfsigned";
import { NodeHttpClient } from "../src/http/node_http_client.ts";
import { SqliteDatabase } from "../src/store/sqlite_database.ts";
import { SqliteOrderQueueStore } from "../src/store/sqlite_order_queue_store.ts";

const QUEUED_BEFORE = [1, 1_000, 10_000, 100_000] as const;
const APPENDS_MEASURED = 200;
const UPLOAD_ORDERS = 10_000;

/** One order text of about 2 KB, shaped like what a POS page queues. */
function sampleOrder(n: number): string {
  const items = Array.from({ length: 23 }, (_, i) => ({
    sku: `SP-${n}-${i}`,
    name: `Cà phê sữa đá size ${i % 3 === 0 ? "L" : "M"}`,
    qty: 1 + (i % 3),
    price: 25_000 + i * 1_000,
    note: i % 4 === 0 ? "ít đường, nhiều đá" : "",
  }));
  return JSON.stringify({ id: `offline-${n}`, table: `B${n % 40}`, createdAt: 1_700_000_000_000 + n, items });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function benchPushCost(root: string): Promise<void> {
  const order = sampleOrder(0);
  console.log(
    `push cost: median of ${APPENDS_MEASURED} awaited appends of ${order.length} B (WAL, synchronous=FULL)`,
  );
  for (const queued of QUEUED_BEFORE) {
    const dataDir = join(root, `push-${queued}`);
    const database = SqliteDatabase.open(dataDir);
    try {
      const queue = new SqliteOrderQueueStore(database);
      const insert = database.connection.prepare<[string]>("INSERT INTO pos_orders (text) VALUES (?)");
      database.connection.transaction(() => {
        for (let i = 0; i < queued; i++) insert.run(order);
      })();
      const samples: number[] = [];
      for (let i = 0; i < APPENDS_MEASURED; i++) {
        const start = process.hrtime.bigint();
        await queue.append(order);
        samples.push(Number(process.hrtime.bigint() - start) / 1000);
      }
      console.log(
        `  ${String(queued).padStart(7)} queued: ${median(samples).toFixed(0).padStart(6)} µs per append`,
      );
    } finally {
      database.close();
    }
  }
}

async function benchUpload(root: string): Promise<void> {
  const database = SqliteDatabase.open(join(root, "upload"));
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  });
  let received = 0;
  const server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    request.on("data", (chunk: Buffer) => (received += chunk.length));
    request.on("end", () => response.end());
  });
  try {
    const queue = new SqliteOrderQueueStore(database);
    await Promise.all(Array.from({ length: UPLOAD_ORDERS }, (_, n) => queue.append(sampleOrder(n))));
    const orders = await queue.snapshot();

    const before = process.memoryUsage();
    const start = process.hrtime.bigint();
    const body = new TextEncoder().encode(
      JSON.stringify({ orders: orders.map((order) => JSON.parse(order.text) as unknown) }),
    );
    const buildMs = Number(process.hrtime.bigint() - start) / 1e6;
    const after = process.memoryUsage();

    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const port = (server.address() as AddressInfo).port;
    const sendStart = process.hrtime.bigint();
    const response = await new NodeHttpClient({ ca: pems.cert }).post({
      url: `https://127.0.0.1:${port}/api/page/pos-order/offline`,
      headers: { "Content-Type": "application/json", TILLORA: "bench-token" },
      body,
      timeoutMs: 60_000,
    });
    const sendMs = Number(process.hrtime.bigint() - sendStart) / 1e6;

    console.log(`upload body of ${UPLOAD_ORDERS} orders: ${mib(body.byteLength)}`);
    console.log(`  build (JSON.parse each + JSON.stringify + UTF-8): ${buildMs.toFixed(0)} ms`);
    console.log(
      `  memory after build: rss +${mib(after.rss - before.rss)}, heapUsed +${mib(after.heapUsed - before.heapUsed)}` +
        ` (${((after.rss - before.rss) / body.byteLength).toFixed(1)}× the body in rss)`,
    );
    console.log(
      `  send to loopback HTTPS: ${sendMs.toFixed(0)} ms, status ${response.status}, ${mib(received)} received`,
    );
  } finally {
    database.close();
    server.close();
  }
}

/** Prints the queue figures. */
export async function runQueueBench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "tillora-bench-queue-"));
  try {
    await benchPushCost(root);
    await benchUpload(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runQueueBench();
}
