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
import { makeCertificate } from "@tillora/test-support/certificate";
import type { HttpClient } from "@tillora/core/platform/http_client";
import {
  InMemoryPreferenceStore,
  InMemoryPreferenceStoreProvider,
} from "@tillora/core/platform/testing/in_memory_preference_store";
import { InMemoryProtectedStore } from "@tillora/core/platform/testing/in_memory_protected_store";
import { POSOrderQueue } from "@tillora/core/sync/pos_orders";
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
  const pems = await makeCertificate({
    dnsNames: ["bench.tillora.test"],
    ipAddresses: ["127.0.0.1"],
    ca: true,
  });
  let received = 0;
  const server = createServer({ key: pems.keyPem, cert: pems.certPem }, (request, response) => {
    request.on("data", (chunk: Buffer) => (received += chunk.length));
    request.on("end", () => response.end());
  });
  try {
    const queue = new SqliteOrderQueueStore(database);
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const port = (server.address() as AddressInfo).port;

    // The core's own upload path, over the real queue and the real HTTPS client.
    const client = new NodeHttpClient({
      ca: pems.certPem,
      hostMap: { "bench.tillora.test": `127.0.0.1:${port}` },
    });
    let built: { ms: number; bytes: number; heap: number; rss: number } | undefined;
    let start = 0n;
    let before = process.memoryUsage();
    const http: HttpClient = {
      post(request) {
        const now = process.memoryUsage();
        built = {
          ms: Number(process.hrtime.bigint() - start) / 1e6,
          bytes: (typeof request.body === "string" ? [request.body] : request.body).reduce(
            (sum, part) => sum + Buffer.byteLength(part),
            0,
          ),
          heap: now.heapUsed - before.heapUsed,
          rss: now.rss - before.rss,
        };
        return client.post(request);
      },
    };
    const preferences = new InMemoryPreferenceStoreProvider(new InMemoryPreferenceStore({ domain: "bench" }));
    const protectedStore = new InMemoryProtectedStore({ accessToken: "bench-token" });
    const upload = new POSOrderQueue({
      settings: {
        tenantBaseDomain: "tillora.test",
        serviceMainHost: "app.tillora.test",
        posOrderScreenCode: "BENCH00000",
      },
      preferences,
      protectedStore,
      orderQueue: queue,
      http,
      console: { log: (line) => console.log(`  console: ${line}`) },
      timeoutMs: 120_000,
    });
    // Pushed as the page's messages are, so each order is stored with its compact form.
    await Promise.all(Array.from({ length: UPLOAD_ORDERS }, (_, n) => upload.pushPOSOrder(sampleOrder(n))));
    global.gc?.();
    before = process.memoryUsage();
    start = process.hrtime.bigint();
    await upload.syncPOSOrderToServer();
    const totalMs = Number(process.hrtime.bigint() - start) / 1e6;
    const left = (await queue.snapshot()).length;
    if (built === undefined) throw new Error("the upload sent nothing");

    console.log(
      `upload of ${UPLOAD_ORDERS} orders (~2 KB each) through syncPOSOrderToServer: body ${mib(built.bytes)}`,
    );
    console.log(`  snapshot + parse + body built: ${built.ms.toFixed(0)} ms (goal ≤ 500 ms)`);
    console.log(
      `  memory when the request starts: heapUsed +${mib(built.heap)} (${(built.heap / built.bytes).toFixed(1)}× the body; goal ≤ 3×), rss +${mib(built.rss)}`,
    );
    console.log(
      `  whole upload to loopback HTTPS, removal included: ${totalMs.toFixed(0)} ms; ${mib(received)} received; ${left} left queued`,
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
