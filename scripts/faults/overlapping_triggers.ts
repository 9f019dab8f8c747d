/*
 * Drives a shell on an in-memory platform with a seeded mix of order pushes, sync messages and
 * connectivity changes, then checks that no order was lost, left behind or sent twice. Orders
 * enter through webViewHost, wait in the desktop store's queue and leave through
 * WatchedHttpClient, which counts duplicates before passing them to the loopback order server. The
 * verdict joins three sources: the ids the server accepted, what the queue still holds and the
 * client's counters.
 */
import { createInMemoryPlatform } from "@tillora/core/platform/testing";
import { openDesktopStore } from "@tillora/desktop/store/desktop_store";
import {
  Random,
  seedOr,
  sleep,
  TENANT,
  turns,
  withTempDir,
  type FaultResult,
  faultContainer,
} from "./common.ts";
import { clientFor, startOrderServer, WatchedHttpClient } from "./order_server.ts";

export interface OverlappingTriggerOptions {
  readonly operations: number;
  readonly seed?: number | undefined;
}

/** Bridge pushes, bridge sync messages and connectivity flips, all at once, against real uploads. */
export async function runOverlappingTriggers(options: OverlappingTriggerOptions): Promise<FaultResult> {
  const seed = seedOr(options.seed);
  const random = new Random(seed);
  const failures: string[] = [];
  const server = await startOrderServer();
  // The server handler reads this function again for each healthy answer. The wait keeps requests
  // in flight long enough for later triggers to land on top of them.
  server.answerDelayMs = () => random.int(0, 40);
  const http = new WatchedHttpClient(await clientFor(server));
  const counts = { push: 0, sync: 0, flip: 0 };
  let lost = 0;
  try {
    await withTempDir("overlap", async (dir) => {
      const database = openDesktopStore(dir);
      const store = database.orderQueue;
      // The spread comes first, so the real queue and the watched client win over any in-memory
      // entries of the same name.
      const platform = {
        ...createInMemoryPlatform({
          preferences: { domain: TENANT, POSMode: "cafe" },
          protected: { accessToken: "fault-token" },
        }),
        orderQueue: store,
        http,
      };
      const container = faultContainer(platform, 5000);
      try {
        container.create();
        await turns();
        platform.webViewHost.create();
        await turns();
        let online = true;
        for (let i = 0; i < options.operations; i++) {
          const roll = random.next();
          if (roll < 0.5) {
            counts.push++;
            platform.webViewHost.post("pushPOSOrderChannel", JSON.stringify({ id: `o${counts.push}` }));
          } else if (roll < 0.8) {
            counts.sync++;
            platform.webViewHost.post("syncPOSOrderToServer", "");
          } else {
            counts.flip++;
            online = !online;
            platform.connectivity.change(online ? "wifi" : "none");
          }
          if (random.next() < 0.3) await sleep(random.int(0, 8));
          else await turns(1);
        }
        // A run that ended offline would hold its orders back, so the network returns before the
        // drain below.
        if (!online) platform.connectivity.change("ethernet");
        // Let every upload end, then the next triggers send what is left.
        for (let i = 0; i < 20; i++) {
          await sleep(100);
          if ((await store.snapshot()).length === 0) break;
          platform.webViewHost.post("syncPOSOrderToServer", "");
        }
        await sleep(200);
        // An order still queued is not lost: it is left out of the lost count and reported as
        // never uploaded instead.
        const queued = new Set(
          (await store.snapshot()).map((entry) => (JSON.parse(entry.text) as { id: string }).id),
        );
        // Ids run from o1 to the push count because the counter rises before the id is built.
        for (let n = 1; n <= counts.push; n++) {
          const id = `o${n}`;
          if (!server.accepted.has(id) && !queued.has(id)) lost++;
        }
        if (queued.size > 0) failures.push(`${queued.size} orders never uploaded`);
      } finally {
        // The container goes first, since it works on the store that the database close takes
        // away.
        container.remove();
        await database.close();
      }
    });
  } finally {
    await server.close();
  }
  if (http.overlaps > 0) failures.push(`${http.overlaps} orders were in two requests at once`);
  if (http.duplicatesInRequest + http.resentAfterAck > 0)
    failures.push(`${http.duplicatesInRequest + http.resentAfterAck} orders sent twice`);
  if (lost > 0) failures.push(`${lost} orders lost`);
  return {
    title: "Overlapping triggers",
    seed,
    failures,
    figures: {
      "bridge pushes": counts.push,
      "bridge sync messages": counts.sync,
      "connectivity flips": counts.flip,
      requests: http.requests,
      "most requests at once": http.mostAtOnce,
      overlaps: http.overlaps,
      "orders lost": lost,
    },
  };
}
