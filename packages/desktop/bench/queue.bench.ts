// Figures for the offline order queue: append cost as the queue grows, the cost of building
// and sending the upload of 10,000 orders, and the upload of 100,000 queued orders to a plain,
// a body-limited and a slow loopback server. Prints numbers; judges nothing.
// Alone: npx tsx packages/desktop/bench/queue.bench.ts; one upload case alone, with every
// loop stall over 30 ms (or over N ms with BENCH_GAPS=N) and the store steps around it traced:
// BENCH_GAPS=1 npx tsx packages/desktop/bench/queue.bench.ts --upload-scenario plain|limit|slow
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { makeCertificate } from "@tillora/demo-service/self_signed_certificate";
import { median } from "@tillora/test-support/measure";
import type { HttpClient } from "@tillora/core/platform";
import type { OrderQueueStore } from "@tillora/core/platform";
import { InMemoryPreferenceStore, InMemoryPreferenceStoreProvider } from "@tillora/core/platform/testing";
import { InMemoryProtectedStore } from "@tillora/core/platform/testing";
import { POSOrderQueue } from "@tillora/core/sync";
import { NodeHttpClient } from "../src/http/node_http_client.ts";
import { openDesktopStore } from "../src/store/desktop_store.ts";
import type { DesktopStore } from "../src/store/desktop_store.ts";

const QUEUED_BEFORE = [1, 1_000, 10_000, 100_000, 1_000_000] as const;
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

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Opens a data directory's store and waits until its queue table is set up. */
async function openStore(dataDir: string): Promise<DesktopStore> {
  const store = openDesktopStore(dataDir);
  await store.orderQueue.newestId();
  return store;
}

/** Fills the queue through the file's main connection, in one transaction, as pushes store orders. */
function seedQueue(store: DesktopStore, count: number, text: (n: number) => string): number {
  const insert = store.main.connection.prepare<[string]>(
    "INSERT INTO pos_orders (text, canonical, compact, tenant) VALUES (?, NULL, 1, 'bench')",
  );
  let bytes = 0;
  store.main.connection.transaction(() => {
    for (let n = 0; n < count; n++) {
      const order = text(n);
      bytes += order.length;
      insert.run(order);
    }
  })();
  return bytes;
}

/** The longest gap between two ticks of a 1 ms timer while `work` runs: the longest the loop was held. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const sampler = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await new Promise((resolve) => setTimeout(resolve, 20));
    last = performance.now();
    await work();
    longest = Math.max(longest, performance.now() - last);
  } finally {
    clearInterval(sampler);
  }
  return longest;
}

async function benchPushCost(root: string): Promise<void> {
  const order = sampleOrder(0);
  // A million orders of 2 KB would be 2 GB; the long queue holds small ones, the pushed order is the same.
  const small = (n: number) => `{"id":"o-${n}","total":25000}`;
  console.log(
    `push cost: median of ${APPENDS_MEASURED} awaited appends of ${order.length} B (WAL, synchronous=FULL, on the worker connection), and the longest event-loop stall over them`,
  );
  for (const queued of QUEUED_BEFORE) {
    const dataDir = join(root, `push-${queued}`);
    const store = await openStore(dataDir);
    try {
      seedQueue(store, queued, queued > 100_000 ? small : () => order);
      const samples: number[] = [];
      const stall = await longestStall(async () => {
        for (let i = 0; i < APPENDS_MEASURED; i++) {
          const start = process.hrtime.bigint();
          await store.orderQueue.append(order, { checked: true, tenant: "bench" });
          samples.push(Number(process.hrtime.bigint() - start) / 1000);
        }
      });
      console.log(
        `  ${String(queued).padStart(7)} queued: ${median(samples).toFixed(0).padStart(6)} µs per append; longest stall ${stall.toFixed(1)} ms`,
      );
    } finally {
      await store.close();
    }
  }
}

async function benchUpload(root: string): Promise<void> {
  const database = await openStore(join(root, "upload"));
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
    const queue = database.orderQueue;
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const port = (server.address() as AddressInfo).port;

    // The core's own upload path, over the real queue and the real HTTPS client.
    const client = new NodeHttpClient({
      ca: pems.certPem,
      hostMap: { "bench.tillora.test": `127.0.0.1:${port}` },
    });
    // What the requests looked like as they started: the first one's delay, the largest body,
    // and the most memory held above the start.
    const seen = { requests: 0, firstMs: 0, largest: 0, heap: 0, rss: 0 };
    let start = 0n;
    let before = process.memoryUsage();
    const http: HttpClient = {
      post(request) {
        const now = process.memoryUsage();
        if (seen.requests++ === 0) seen.firstMs = Number(process.hrtime.bigint() - start) / 1e6;
        const bytes = (typeof request.body === "string" ? [request.body] : request.body).reduce(
          (sum, part) => sum + Buffer.byteLength(part),
          0,
        );
        seen.largest = Math.max(seen.largest, bytes);
        seen.heap = Math.max(seen.heap, now.heapUsed - before.heapUsed);
        seen.rss = Math.max(seen.rss, now.rss - before.rss);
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
    if (seen.requests === 0) throw new Error("the upload sent nothing");

    console.log(
      `upload of ${UPLOAD_ORDERS} orders (~2 KB each) through syncPOSOrderToServer: ${seen.requests} requests, largest body ${mib(seen.largest)}`,
    );
    console.log(`  first page read and first batch built: ${seen.firstMs.toFixed(0)} ms`);
    console.log(`  memory as requests start, at most: heapUsed +${mib(seen.heap)}, rss +${mib(seen.rss)}`);
    console.log(
      `  whole upload to loopback HTTPS, removal included: ${totalMs.toFixed(0)} ms; ${mib(received)} received; ${left} left queued`,
    );
  } finally {
    await database.close();
    server.close();
  }
}

// ----- 100,000 queued orders -----

const LONG_QUEUE = 100_000;
type Scenario = "plain" | "limit" | "slow";
const SCENARIOS: Record<Scenario, { title: string; triggers: number }> = {
  plain: { title: "plain loopback HTTPS server", triggers: 1 },
  limit: { title: "server with a 1 MiB body limit (413 above it)", triggers: 3 },
  slow: { title: "server reading at 2 MB/s", triggers: 2 },
};

// The server runs in a process of its own, so its parsing and buffers do not count in the
// shell's memory or event loop. It writes one JSON line per request it answered.
const SERVER_SOURCE = String.raw`
const { createServer } = await import("node:https");
const mode = process.env.BENCH_MODE;
const LIMIT = 1024 * 1024;
const RATE = 2_000_000;
const server = createServer({ key: process.env.BENCH_KEY, cert: process.env.BENCH_CERT }, (request, response) => {
  const length = Number(request.headers["content-length"] ?? 0);
  if (mode === "limit" && length > LIMIT) {
    response.writeHead(413, { connection: "close" });
    response.end();
    process.stdout.write(JSON.stringify({ status: 413, bytes: length, orders: 0 }) + "\n");
    request.resume();
    return;
  }
  const chunks = [];
  let received = 0;
  const started = Date.now();
  request.on("data", (chunk) => {
    chunks.push(chunk);
    received += chunk.length;
    if (mode !== "slow") return;
    const ahead = received / RATE * 1000 - (Date.now() - started);
    if (ahead > 0) { request.pause(); setTimeout(() => request.resume(), ahead); }
  });
  request.on("end", () => {
    let orders = -1;
    try { orders = JSON.parse(Buffer.concat(chunks).toString("utf8")).orders.length; } catch {}
    response.end();
    process.stdout.write(JSON.stringify({ status: 200, bytes: received, orders }) + "\n");
  });
  request.on("error", () => {});
});
server.listen(0, "127.0.0.1", () => process.stdout.write(JSON.stringify({ port: server.address().port }) + "\n"));
`;

interface ServerLine {
  readonly port?: number;
  readonly status?: number;
  readonly bytes?: number;
  readonly orders?: number;
}

/** One scenario, run in this process when it was started as a child for it. */
async function uploadScenario(scenario: Scenario): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "tillora-bench-upload-"));
  const pems = await makeCertificate({ dnsNames: ["bench.tillora.test"], ca: true });
  const server = spawn(process.execPath, ["--input-type=module", "-e", SERVER_SOURCE], {
    env: { ...process.env, BENCH_MODE: scenario, BENCH_KEY: pems.keyPem, BENCH_CERT: pems.certPem },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: ServerLine[] = [];
  const port = await new Promise<number>((resolve) => {
    createInterface({ input: server.stdout }).on("line", (line) => {
      const parsed = JSON.parse(line) as ServerLine;
      if (parsed.port !== undefined) resolve(parsed.port);
      else lines.push(parsed);
    });
  });
  const database = await openStore(join(root, "data"));
  try {
    const plainQueue = database.orderQueue;
    const events: string[] = [];
    const trace = <T>(what: string, work: () => Promise<T>): Promise<T> => {
      const at = performance.now();
      return work().finally(() =>
        events.push(`${what} ${(at - start).toFixed(0)}..${(performance.now() - start).toFixed(0)}`),
      );
    };
    const queue: OrderQueueStore = process.env.BENCH_GAPS
      ? {
          append: (text, options) => plainQueue.append(text, options),
          snapshot: () => plainQueue.snapshot(),
          newestId: () => plainQueue.newestId(),
          page: (after, limit) => trace("page", () => plainQueue.page(after, limit)),
          newBatch: (ids, tenant) => trace("batch", () => plainQueue.newBatch(ids, tenant)),
          clearBatch: (ids) => plainQueue.clearBatch(ids),
          countByTenant: () => plainQueue.countByTenant(),
          remove: (ids) => trace("remove", () => plainQueue.remove(ids)),
        }
      : plainQueue;
    // Stored as pushes store them: checked as JSON, tagged with the shop.
    const stored = seedQueue(database, LONG_QUEUE, sampleOrder);
    const client = new NodeHttpClient({
      ca: pems.certPem,
      hostMap: { "bench.tillora.test": `127.0.0.1:${port}` },
    });
    // The shell checks its tenant over the same client before any upload, so the upload meets
    // a process whose HTTPS code has run once; its connection is closed, so the upload opens
    // its own. The bare client below runs after the upload and meets the same warm process.
    await client.post({
      url: "https://bench.tillora.test/api/check",
      headers: { "Content-Type": "application/json" },
      body: '{"orders":[]}',
      timeoutMs: 10_000,
    });
    client.close();
    let largest = 0;
    let requests = 0;
    const http: HttpClient = {
      post(request) {
        requests++;
        const parts = typeof request.body === "string" ? [request.body] : request.body;
        largest = Math.max(
          largest,
          parts.reduce((sum, part) => sum + Buffer.byteLength(part), 0),
        );
        return process.env.BENCH_GAPS ? trace("post", () => client.post(request)) : client.post(request);
      },
    };
    const consoleLines: string[] = [];
    const upload = new POSOrderQueue({
      settings: {
        tenantBaseDomain: "tillora.test",
        serviceMainHost: "app.tillora.test",
        posOrderScreenCode: "BENCH00000",
      },
      preferences: new InMemoryPreferenceStoreProvider(new InMemoryPreferenceStore({ domain: "bench" })),
      protectedStore: new InMemoryProtectedStore({ accessToken: "bench-token" }),
      orderQueue: queue,
      http,
      console: { log: (line) => consoleLines.push(line) },
      // The shell's default bound per request.
      timeoutMs: 60_000,
    });
    let start = performance.now();
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // The longest gap between two ticks of a 5 ms timer is the longest the loop was held.
    let lastTick = performance.now();
    let longestGap = 0;
    // BENCH_GAPS=1 shows the gaps over 30 ms; a larger number shows those over it.
    const gapShown = Number(process.env.BENCH_GAPS) > 1 ? Number(process.env.BENCH_GAPS) : 30;
    const sampler = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - lastTick);
      if (process.env.BENCH_GAPS && now - lastTick > gapShown)
        console.log(`gap ${(now - lastTick).toFixed(0)} ms at ${(now - start).toFixed(0)}`);
      lastTick = now;
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    start = performance.now();
    const runs: string[] = [];
    let left = LONG_QUEUE;
    for (let trigger = 1; trigger <= SCENARIOS[scenario].triggers && left > 0; trigger++) {
      const runStart = performance.now();
      await upload.syncPOSOrderToServer();
      left = database.main.connection
        .prepare<[], { n: number }>("SELECT count(*) AS n FROM pos_orders")
        .get()!.n;
      runs.push(`trigger ${trigger}: ${((performance.now() - runStart) / 1000).toFixed(1)} s, ${left} left`);
    }
    const total = performance.now() - start;
    if (process.env.BENCH_GAPS) console.log(events.join("\n"));
    stalls.disable();
    // The server writes its line after answering; give the last one a moment.
    for (let wait = 0; wait < 100 && lines.length < requests; wait++)
      await new Promise((r) => setTimeout(r, 20));
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const received = lines
      .filter((line) => line.status === 200)
      .reduce((sum, line) => sum + (line.orders ?? 0), 0);
    console.log(
      `upload of ${LONG_QUEUE} queued orders (${mib(stored)} stored), ${SCENARIOS[scenario].title}:`,
    );
    console.log(
      `  total ${(total / 1000).toFixed(1)} s; ${requests} requests, largest ${mib(largest)}; peak rss ${mib(peak)} (+${mib(peak - baseline)} over ${mib(baseline)} before); longest event-loop stall ${Math.max(stalls.max / 1e6, longestGap).toFixed(0)} ms`,
    );
    console.log(`  server took ${received} orders; ${left} left queued; ${runs.join("; ")}`);
    const shown = consoleLines.slice(0, 3);
    for (const line of shown) console.log(`  console: ${line.slice(0, 160)}`);
    if (consoleLines.length > shown.length)
      console.log(`  console: … ${consoleLines.length - shown.length} more lines`);
    if (scenario === "plain") {
      const bare = await bareUpload(port, pems.certPem);
      console.log(
        `  a bare Node HTTPS client sending the same ${bare.requests} batches to the same server: ${(bare.ms / 1000).toFixed(1)} s; the shell's upload took ${(total / bare.ms).toFixed(2)}× that`,
      );
    }
  } finally {
    await database.close();
    server.kill();
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * The same orders in the same batches (500 orders, at most 1 MiB of body), built in memory and
 * sent one after the other over one kept-alive connection by node:https alone: the floor that
 * the shell's upload is measured against.
 */
async function bareUpload(port: number, ca: string): Promise<{ ms: number; requests: number }> {
  const { Agent, request } = await import("node:https");
  const batches: string[] = [];
  let current: string[] = [];
  let bytes = 13;
  for (let n = 0; n < LONG_QUEUE; n++) {
    const order = sampleOrder(n);
    const added = Buffer.byteLength(order) + (current.length > 0 ? 1 : 0);
    if (current.length === 500 || (current.length > 0 && bytes + added > 1024 * 1024)) {
      batches.push(`{"orders":[${current.join(",")}]}`);
      current = [];
      bytes = 13;
    }
    current.push(order);
    bytes += Buffer.byteLength(order) + (current.length > 1 ? 1 : 0);
  }
  if (current.length > 0) batches.push(`{"orders":[${current.join(",")}]}`);
  const agent = new Agent({ keepAlive: true });
  const start = performance.now();
  for (const body of batches) {
    await new Promise<void>((resolve, reject) => {
      const outgoing = request(
        {
          method: "POST",
          host: "127.0.0.1",
          port,
          path: "/api/page/pos-order/offline",
          servername: "bench.tillora.test",
          ca,
          agent,
          headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
        },
        (response) => {
          response.resume();
          response.on("end", () => resolve());
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  }
  const ms = performance.now() - start;
  agent.destroy();
  return { ms, requests: batches.length };
}

/** Runs one scenario in a fresh process, so its memory figures are its own. */
async function runScenarioChild(scenario: Scenario): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--upload-scenario", scenario],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) console.log(`  (the ${scenario} scenario exited with ${code})`);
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
  for (const scenario of Object.keys(SCENARIOS) as Scenario[]) await runScenarioChild(scenario);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const index = process.argv.indexOf("--upload-scenario");
  if (index > 0) await uploadScenario(process.argv[index + 1] as Scenario);
  else await runQueueBench();
}
