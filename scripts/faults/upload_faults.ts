import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import { InMemoryPreferenceStore, InMemoryPreferenceStoreProvider } from "@tillora/core/platform/testing";
import { InMemoryProtectedStore } from "@tillora/core/platform/testing";
import { POSOrderQueue } from "@tillora/core/sync";
import { verifyDomain } from "@tillora/core/sync";
import { NodeHttpClient } from "@tillora/desktop/http/node_http_client";
import { openDesktopStore } from "@tillora/desktop/store/desktop_store";
import {
  FAULT_SETTINGS,
  Random,
  seedOr,
  TENANT,
  testCertificate,
  withTempDir,
  type FaultResult,
} from "./common.ts";
import {
  ACCEPTING_FAULTS,
  clientFor,
  startOrderServer,
  UPLOAD_FAULTS,
  WatchedHttpClient,
} from "./order_server.ts";

export interface UploadFaultOptions {
  readonly rounds: number;
  readonly seed?: number | undefined;
  /** The upload's bound; a hanging server must not hold it longer. */
  readonly timeoutMs?: number;
}

const PADDING = "p".repeat(3000);
/** Small bounds, so an upload of a few orders goes in several batches. */
const BATCH = { maxOrders: 3, maxBytes: 7 * 1024 } as const;

/** Uploads through a server that fails in every way, checking the queue after each attempt. */
export async function runUploadFaults(options: UploadFaultOptions): Promise<FaultResult> {
  const seed = seedOr(options.seed);
  const random = new Random(seed);
  const timeoutMs = options.timeoutMs ?? 500;
  const failures: string[] = [];
  const server = await startOrderServer();
  const http = new WatchedHttpClient(await clientFor(server));
  const faultsSeen = new Map<string, number>();
  const debugConsole = new InMemoryDebugConsole();
  let removedWithout2xx = 0;
  let lost = 0;
  let pushed = 0;
  try {
    await withTempDir("upload", async (dir) => {
      const database = openDesktopStore(dir);
      try {
        const store = database.orderQueue;
        // One shell process; a new one forgets the orders the server refused as too large.
        const startShell = (): POSOrderQueue =>
          new POSOrderQueue({
            settings: FAULT_SETTINGS,
            preferences: new InMemoryPreferenceStoreProvider(new InMemoryPreferenceStore({ domain: TENANT })),
            protectedStore: new InMemoryProtectedStore({ accessToken: "fault-token" }),
            orderQueue: store,
            http,
            console: debugConsole,
            timeoutMs,
            batch: BATCH,
          });
        let queue = startShell();
        const push = async (): Promise<void> => {
          const id = `o${pushed++}`;
          await queue.pushPOSOrder(JSON.stringify({ id, padding: PADDING }));
        };
        const queuedIds = async (): Promise<Set<string>> =>
          new Set((await store.snapshot()).map((entry) => (JSON.parse(entry.text) as { id: string }).id));

        for (let round = 0; round < options.rounds; round++) {
          for (let i = random.int(0, 6); i > 0; i--) await push();
          const fault = random.pick(UPLOAD_FAULTS);
          faultsSeen.set(fault, (faultsSeen.get(fault) ?? 0) + 1);
          server.mode = fault;
          const before = await queuedIds();
          // Pushes and a second trigger while the upload is under way.
          const work: Promise<void>[] = [queue.syncPOSOrderToServer()];
          for (let i = random.int(0, 3); i > 0; i--) work.push(push());
          if (random.next() < 0.5) work.push(queue.syncPOSOrderToServer());
          await Promise.all(work);
          const after = await queuedIds();
          for (const id of before) {
            if (after.has(id)) continue;
            // Gone from the store: only a 2xx for a request holding it allows that.
            if (!ACCEPTING_FAULTS.has(fault) || !server.accepted.has(id)) removedWithout2xx++;
          }
        }
        // After a restart, the next triggers, on a healthy server, send what is left.
        server.mode = "ok";
        queue = startShell();
        for (let i = 0; i < 5 && (await store.snapshot()).length > 0; i++) await queue.syncPOSOrderToServer();
        const left = await queuedIds();
        for (let n = 0; n < pushed; n++) {
          const id = `o${n}`;
          if (!server.accepted.has(id) && !left.has(id)) lost++;
        }
        if (left.size > 0) failures.push(`${left.size} orders still queued after five healthy uploads`);
      } finally {
        await database.close();
      }
    });
  } finally {
    await server.close();
  }
  const tenantCheck = await checkTenantBound(timeoutMs, failures);
  const duplicates = http.duplicatesInRequest + http.overlaps + http.resentAfterAck;
  if (lost > 0) failures.push(`${lost} orders lost`);
  if (removedWithout2xx > 0) failures.push(`${removedWithout2xx} orders left the store without a 2xx`);
  if (duplicates > 0)
    failures.push(
      `local duplicates: ${http.duplicatesInRequest} within one request, ${http.overlaps} in two requests at once, ${http.resentAfterAck} sent again after a 2xx`,
    );
  if (server.largest.orders > BATCH.maxOrders)
    failures.push(`a request carried ${server.largest.orders} orders, past the bound of ${BATCH.maxOrders}`);
  if (http.requests <= options.rounds)
    failures.push(`${http.requests} requests in ${options.rounds} rounds: the uploads were not batched`);
  // A request is bounded by its body's progress and, once the body has gone, by the whole bound (ten times it).
  if (http.longestMs > 10 * timeoutMs + 2000)
    failures.push(`an upload took ${Math.round(http.longestMs)} ms, past its ${10 * timeoutMs} ms bound`);
  return {
    title: "Upload faults",
    seed,
    failures,
    figures: {
      rounds: options.rounds,
      "orders pushed": pushed,
      requests: http.requests,
      "largest request": `${server.largest.orders} orders, ${server.largest.bytes} bytes`,
      faults: [...faultsSeen].map(([fault, count]) => `${fault} ${count}`).join(", "),
      "orders lost": lost,
      "removed without 2xx": removedWithout2xx,
      "local duplicates": duplicates,
      "longest upload (ms)": Math.round(http.longestMs),
      "longest tenant check (ms)": tenantCheck,
    },
  };
}

/**
 * The tenant check against a server that hangs or resets: it ends within its bound, stores
 * nothing and shows the page nothing. Gives the longest check in ms.
 */
async function checkTenantBound(timeoutMs: number, failures: string[]): Promise<number> {
  const server = await startOrderServer();
  const http = new NodeHttpClient({
    ca: (await testCertificate()).certPem,
    hostMap: { [FAULT_SETTINGS.serviceMainHost]: `127.0.0.1:${server.port}` },
  });
  let longest = 0;
  try {
    for (const fault of ["hang", "resetBeforeBody"] as const) {
      server.mode = fault;
      const store = new InMemoryPreferenceStore();
      const page: string[] = [];
      const started = performance.now();
      await verifyDomain(
        {
          settings: FAULT_SETTINGS,
          preferences: new InMemoryPreferenceStoreProvider(store),
          http,
          console: new InMemoryDebugConsole(),
          page: { loadUrl: (url) => void page.push(url), runJavaScript: (source) => void page.push(source) },
          timeoutMs,
        },
        TENANT,
      );
      const took = performance.now() - started;
      longest = Math.max(longest, took);
      if (took > timeoutMs + 2000) failures.push(`the tenant check (${fault}) took ${Math.round(took)} ms`);
      if (store.writes.length > 0 || page.length > 0)
        failures.push(`the tenant check (${fault}) stored or showed something`);
    }
  } finally {
    await server.close();
  }
  return Math.round(longest);
}
