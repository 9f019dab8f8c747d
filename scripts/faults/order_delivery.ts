// Orders arrive once, unchanged, at the shop they were taken for: cut responses against servers
// that honour the Idempotency-Key and servers that ignore it, automatic retries after failures,
// a switch of shop with orders waiting, and an uplink slower than 140 kbit/s. Each run drives
// the core's queue over the desktop's store (worker connection, real SQLite file) and the real
// HTTPS client to a loopback server, and counts what the server recorded.
import type { IncomingMessage, ServerResponse } from "node:http";
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import { InMemoryPreferenceStore, InMemoryPreferenceStoreProvider } from "@tillora/core/platform/testing";
import { InMemoryProtectedStore } from "@tillora/core/platform/testing";
import { POSOrderQueue, type POSOrderContext } from "@tillora/core/sync";
import { NodeHttpClient } from "@tillora/desktop/http/node_http_client";
import { NodeTimers } from "@tillora/desktop/shell/node_timers";
import { openDesktopStore, type DesktopStore } from "@tillora/desktop/store/desktop_store";
import {
  FAULT_SETTINGS,
  Random,
  seedOr,
  sleep,
  startLoopbackHttps,
  testCertificate,
  withTempDir,
  type FaultResult,
} from "./common.ts";
import { WatchedHttpClient } from "./order_server.ts";

const TENANTS = ["shop", "other"] as const;
const TOKENS: Record<string, string> = { shop: "token-of-shop", other: "token-of-other" };

/** What the server does with one request. */
type Answer = "ok" | "cut" | "reset" | number;

interface DeliveryServerOptions {
  /** Whether a batch repeated under its key is recognised (answered again, recorded once). */
  readonly honoursKey: boolean;
  readonly answer: (index: number) => Answer;
  /** Reads the body at this many bytes a second when given. */
  readonly bytesPerSecond?: number;
}

/** A tenant's upload endpoint for both shops: records every order it took, where and with which token. */
async function startDeliveryServer(options: DeliveryServerOptions) {
  const recorded = new Map<string, number>();
  const wrongPlace: string[] = [];
  const keys = new Set<string>();
  let requests = 0;
  let cuts = 0;
  const readSlowly = (req: IncomingMessage): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let received = 0;
      const started = Date.now();
      req.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        const rate = options.bytesPerSecond;
        if (rate === undefined) return;
        const ahead = (received / rate) * 1000 - (Date.now() - started);
        if (ahead > 0) {
          req.pause();
          setTimeout(() => req.resume(), ahead);
        }
      });
      req.once("end", () => resolve(Buffer.concat(chunks)));
      req.once("error", reject);
    });
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const answer = options.answer(requests++);
    if (answer === "reset") {
      req.socket.destroy();
      return;
    }
    const body = await readSlowly(req);
    if (typeof answer === "number") {
      res.writeHead(answer).end();
      return;
    }
    const tenant = (req.headers.host ?? "").split(".")[0] ?? "";
    const key = `${tenant}\n${String(req.headers["idempotency-key"])}`;
    const repeated = options.honoursKey && req.headers["idempotency-key"] !== undefined && keys.has(key);
    if (!repeated) {
      keys.add(key);
      const orders = (JSON.parse(body.toString("utf8")) as { orders: { id: string; tenant: string }[] })
        .orders;
      for (const order of orders) {
        recorded.set(order.id, (recorded.get(order.id) ?? 0) + 1);
        if (order.tenant !== tenant || req.headers["tillora"] !== TOKENS[order.tenant])
          wrongPlace.push(`${order.id} at ${tenant}`);
      }
    }
    if (answer === "cut") {
      // Taken, and the connection dies before the answer.
      cuts++;
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { "content-type": "application/json" }).end("{}");
  };
  const server = await startLoopbackHttps((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  return {
    port: server.port,
    recorded,
    wrongPlace,
    get requests() {
      return requests;
    },
    get cuts() {
      return cuts;
    },
    /** Orders the server recorded more than once. */
    duplicates: (): number => [...recorded.values()].reduce((sum, n) => sum + n - 1, 0),
    close: () => server.close(),
  };
}

type DeliveryServer = Awaited<ReturnType<typeof startDeliveryServer>>;

/** One shell: the queue over a real store, a real client to both shops, real timers for its retries. */
async function startShell(
  dir: string,
  server: DeliveryServer,
  options: Partial<Pick<POSOrderContext, "timeoutMs" | "wholeTimeoutMs" | "batch" | "retry">> = {},
) {
  const store: DesktopStore = openDesktopStore(dir);
  const preferences = new InMemoryPreferenceStore({ domain: "shop" });
  const protectedStore = new InMemoryProtectedStore({ accessToken: TOKENS["shop"]! });
  const http = new WatchedHttpClient(
    new NodeHttpClient({
      ca: (await testCertificate()).certPem,
      hostMap: Object.fromEntries(
        TENANTS.map((t) => [`${t}.${FAULT_SETTINGS.tenantBaseDomain}`, `127.0.0.1:${server.port}`]),
      ),
    }),
  );
  const timers = new NodeTimers();
  const console = new InMemoryDebugConsole();
  const queue = new POSOrderQueue({
    settings: FAULT_SETTINGS,
    preferences: new InMemoryPreferenceStoreProvider(preferences),
    protectedStore,
    orderQueue: store.orderQueue,
    http,
    console,
    timeoutMs: options.timeoutMs ?? 2000,
    ...(options.wholeTimeoutMs === undefined ? {} : { wholeTimeoutMs: options.wholeTimeoutMs }),
    batch: options.batch ?? { maxOrders: 20 },
    timers,
    isOnline: () => true,
    retry: options.retry ?? { firstDelayMs: 5, maxDelayMs: 80 },
  });
  let pushed = 0;
  return {
    store,
    queue,
    http,
    console,
    /** Switches the stored shop and its token, as a new verification and login do. */
    async switchTo(tenant: string): Promise<void> {
      await preferences.setString("domain", tenant);
      await protectedStore.write("accessToken", TOKENS[tenant]!);
    },
    async push(count: number, tenant: string, padding = ""): Promise<string[]> {
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        const id = `${tenant}-${pushed++}`;
        ids.push(id);
        await queue.pushPOSOrder(JSON.stringify({ id, tenant, padding }));
      }
      return ids;
    },
    /** Waits until the queue holds nothing for `tenant` (or at all), or the deadline passes. */
    async drained(deadlineMs: number, tenant?: string): Promise<boolean> {
      const until = Date.now() + deadlineMs;
      for (;;) {
        const left = (await store.orderQueue.snapshot()).filter(
          (order) => tenant === undefined || order.tenant === tenant,
        ).length;
        if (left === 0 && !queue.status().sending) return true;
        if (Date.now() > until) return false;
        await sleep(20);
      }
    },
    async close(): Promise<void> {
      queue.close();
      timers.close();
      await store.close();
    },
  };
}

function lostOf(server: DeliveryServer, ids: readonly string[]): number {
  return ids.filter((id) => !server.recorded.has(id)).length;
}

export interface CutResponseOptions {
  readonly orders: number;
  /** Share of requests whose answer is cut after the server took the batch. */
  readonly cutRate: number;
  readonly seed?: number | undefined;
}

/** Cut responses: no order recorded twice by a server honouring the key; what one ignoring it records twice is counted. */
export async function runCutResponses(options: CutResponseOptions): Promise<FaultResult> {
  const seed = seedOr(options.seed);
  const failures: string[] = [];
  const figures: Record<string, number | string> = { orders: options.orders, "cut rate": options.cutRate };
  for (const honoursKey of [true, false]) {
    const random = new Random(seed);
    const server = await startDeliveryServer({
      honoursKey,
      answer: () => (random.next() < options.cutRate ? "cut" : "ok"),
    });
    try {
      await withTempDir("cut", async (dir) => {
        const shell = await startShell(dir, server);
        try {
          const ids = await shell.push(options.orders, "shop");
          await shell.queue.syncPOSOrderToServer();
          if (!(await shell.drained(60_000)))
            failures.push(`${honoursKey ? "honouring" : "ignoring"}: orders left queued`);
          const lost = lostOf(server, ids);
          if (lost > 0) failures.push(`${lost} orders lost`);
          if (shell.http.mostAtOnce > 1) failures.push("two requests were in flight at once");
          const label = honoursKey ? "server honouring the key" : "server ignoring the key";
          figures[`cut answers (${label})`] = server.cuts;
          figures[`orders recorded twice (${label})`] = server.duplicates();
          if (honoursKey && server.duplicates() > 0)
            failures.push(`${server.duplicates()} orders recorded twice by a server honouring the key`);
        } finally {
          await shell.close();
        }
      });
    } finally {
      await server.close();
    }
  }
  return { title: "Cut responses", seed, failures, figures };
}

export interface RetryOptions {
  readonly orders: number;
  /** Share of requests answered with a failure that is retried (500, 503, 408, 429, reset). */
  readonly failureRate: number;
  readonly seed?: number | undefined;
}

/** One trigger uploads everything while the server fails now and then; a 401 is not retried by itself. */
export async function runRetries(options: RetryOptions): Promise<FaultResult> {
  const seed = seedOr(options.seed);
  const random = new Random(seed);
  const failures: string[] = [];
  let refuse = false;
  const failuresAnswered = new Map<string, number>();
  const server = await startDeliveryServer({
    honoursKey: true,
    answer: () => {
      if (refuse) return 401;
      if (random.next() >= options.failureRate) return "ok";
      const answer = random.pick<Answer>([500, 503, 408, 429, "reset"]);
      failuresAnswered.set(String(answer), (failuresAnswered.get(String(answer)) ?? 0) + 1);
      return answer;
    },
  });
  let figures: Record<string, number | string> = {};
  try {
    await withTempDir("retry", async (dir) => {
      const shell = await startShell(dir, server);
      try {
        const ids = await shell.push(options.orders, "shop");
        await shell.queue.syncPOSOrderToServer();
        const drained = await shell.drained(60_000);
        if (!drained) failures.push("one trigger did not upload every order: the retries stopped");
        const lost = lostOf(server, ids);
        if (lost > 0) failures.push(`${lost} orders lost`);
        if (shell.http.mostAtOnce > 1) failures.push("two requests were in flight at once");
        if (server.duplicates() > 0) failures.push(`${server.duplicates()} orders recorded twice`);
        const requestsAfterUpload = server.requests;
        // A refused token is not retried by itself: one request, then quiet until the next trigger.
        refuse = true;
        await shell.push(3, "shop");
        await shell.queue.syncPOSOrderToServer();
        await sleep(500);
        const refusedRequests = server.requests - requestsAfterUpload;
        if (refusedRequests !== 1) failures.push(`${refusedRequests} requests after a 401 instead of 1`);
        figures = {
          orders: options.orders,
          triggers: 1,
          requests: requestsAfterUpload,
          "failures answered": [...failuresAnswered].map(([what, n]) => `${what} ${n}`).join(", "),
          "requests after a 401 (500 ms)": refusedRequests,
        };
      } finally {
        await shell.close();
      }
    });
  } finally {
    await server.close();
  }
  return { title: "Retries", seed, failures, figures };
}

export interface TenantSwitchOptions {
  readonly ordersPerTenant: number;
}

/** Orders waiting under one shop are not sent to the next one, and go to theirs once it is back. */
export async function runTenantSwitch(options: TenantSwitchOptions): Promise<FaultResult> {
  const failures: string[] = [];
  const server = await startDeliveryServer({ honoursKey: true, answer: () => "ok" });
  let figures: Record<string, number | string> = {};
  try {
    await withTempDir("tenants", async (dir) => {
      const shell = await startShell(dir, server);
      try {
        const first = await shell.push(options.ordersPerTenant, "shop");
        await shell.switchTo("other");
        const second = await shell.push(options.ordersPerTenant, "other");
        await shell.queue.syncPOSOrderToServer();
        await shell.drained(30_000, "other");
        const keptForShop = (await shell.store.orderQueue.snapshot()).length;
        const waiting = shell.queue.status().waiting?.get("shop") ?? 0;
        const reported = shell.console.lines.some((line) =>
          line.includes("taken under another shop stay queued"),
        );
        if (keptForShop !== first.length)
          failures.push(`${keptForShop} of ${first.length} orders kept for the first shop`);
        if (!reported) failures.push("the orders kept for the first shop were not reported on the console");
        await shell.switchTo("shop");
        await shell.queue.syncPOSOrderToServer();
        if (!(await shell.drained(30_000))) failures.push("orders left queued after switching back");
        const lost = lostOf(server, [...first, ...second]);
        if (lost > 0) failures.push(`${lost} orders lost`);
        if (server.wrongPlace.length > 0)
          failures.push(`${server.wrongPlace.length} orders sent to the wrong shop or with its token`);
        figures = {
          "orders per shop": options.ordersPerTenant,
          "kept while the other shop was stored": keptForShop,
          "waiting in the status": waiting,
          "sent to the wrong shop": server.wrongPlace.length,
          lost,
        };
      } finally {
        await shell.close();
      }
    });
  } finally {
    await server.close();
  }
  return { title: "Tenant switch with orders waiting", seed: undefined, failures, figures };
}

export interface SlowUplinkOptions {
  readonly kbitPerSecond: number;
  /** Body bytes queued in all. */
  readonly bytes: number;
  readonly maxBatchBytes: number;
  /** The progress bound; the whole bound is ten times it. */
  readonly idleMs: number;
}

/** An uplink below 140 kbit/s: batches that take longer than the progress bound still get through, once. */
export async function runSlowUplink(options: SlowUplinkOptions): Promise<FaultResult> {
  const failures: string[] = [];
  const bytesPerSecond = (options.kbitPerSecond * 1000) / 8;
  const server = await startDeliveryServer({ honoursKey: true, answer: () => "ok", bytesPerSecond });
  let figures: Record<string, number | string> = {};
  try {
    await withTempDir("slow", async (dir) => {
      const shell = await startShell(dir, server, {
        timeoutMs: options.idleMs,
        batch: { maxOrders: 500, maxBytes: options.maxBatchBytes },
        retry: { firstDelayMs: 50, maxDelayMs: 500 },
      });
      try {
        const padding = "p".repeat(2000);
        const orders = Math.ceil(options.bytes / (padding.length + 40));
        const ids = await shell.push(orders, "shop", padding);
        const started = performance.now();
        await shell.queue.syncPOSOrderToServer();
        const drained = await shell.drained(options.idleMs * 40);
        const seconds = (performance.now() - started) / 1000;
        if (!drained) failures.push("orders left queued");
        const lost = lostOf(server, ids);
        if (lost > 0) failures.push(`${lost} orders lost`);
        if (server.duplicates() > 0) failures.push(`${server.duplicates()} orders recorded twice`);
        figures = {
          "uplink (kbit/s)": options.kbitPerSecond,
          "queued bytes": options.bytes,
          "batch bound (bytes)": options.maxBatchBytes,
          "progress bound (s)": options.idleMs / 1000,
          requests: server.requests,
          "longest request (s)": (shell.http.longestMs / 1000).toFixed(1),
          "upload time (s)": seconds.toFixed(1),
          lost,
        };
        if (shell.http.longestMs <= options.idleMs)
          failures.push("no request outlasted the progress bound: the row did not test it");
      } finally {
        await shell.close();
      }
    });
  } finally {
    await server.close();
  }
  return { title: "Slow uplink", seed: undefined, failures, figures };
}
