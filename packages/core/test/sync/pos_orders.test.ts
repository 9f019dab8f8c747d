/*
 * Checks POSOrderQueue, which stores orders as text and uploads them in batches, against in-memory
 * stores, HTTP and console. A push makes the order durable; a later trigger groups queued orders
 * into batches, sends each under an idempotency key and removes it once the server has answered
 * 2xx. A failed batch keeps its key and is repeated as it was, unless it has to be split. HTTP
 * time-outs run on manual timers, so a test of them starts an upload, lets it settle, advances the
 * clock and awaits the upload last.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { InMemoryDebugConsole } from "../../src/platform/testing/in_memory_debug_console.ts";
import { InMemoryHttpClient } from "../../src/platform/testing/in_memory_http_client.ts";
import { InMemoryOrderQueueStore } from "../../src/platform/testing/in_memory_order_queue_store.ts";
import {
  InMemoryPreferenceStore,
  InMemoryPreferenceStoreProvider,
} from "../../src/platform/testing/in_memory_preference_store.ts";
import { InMemoryProtectedStore } from "../../src/platform/testing/in_memory_protected_store.ts";
import { ManualTimers } from "../../src/platform/testing/manual_timers.ts";
import { OrderRefusedError, POSOrderQueue } from "../../src/sync/pos_orders.ts";
import { SETTINGS, settle, startContainer } from "../web_view_container/harness.ts";

/**
 * Distinctive text, so that a test can search the console lines for it and show that the token
 * does not leak.
 */
const TOKEN = "s3cret-Token";
const UPLOAD_URL = "https://shop.tillora.test/api/page/pos-order/offline";

function fixture(
  options: {
    domain?: string;
    token?: string;
    orders?: ConstructorParameters<typeof InMemoryOrderQueueStore>[0];
    preferences?: Record<string, string>;
  } = {},
) {
  // The HTTP client's time-outs run on this clock. The queue itself is given no timers here;
  // retryFixture passes them.
  const timers = new ManualTimers();
  // Given preferences replace the whole content of the store, and the domain option then has no
  // effect. Options are compared with undefined, so an explicitly passed empty text reaches the
  // store instead of the default.
  const store = new InMemoryPreferenceStore(
    options.preferences ?? (options.domain === undefined ? { domain: "shop" } : { domain: options.domain }),
  );
  const protectedStore = new InMemoryProtectedStore(
    options.token === undefined ? { accessToken: TOKEN } : { accessToken: options.token },
  );
  const orderQueue = new InMemoryOrderQueueStore(options.orders);
  const http = new InMemoryHttpClient(timers);
  const console = new InMemoryDebugConsole();
  const queue = new POSOrderQueue({
    settings: SETTINGS,
    preferences: new InMemoryPreferenceStoreProvider(store),
    protectedStore,
    orderQueue,
    http,
    console,
    timeoutMs: 60_000,
  });
  return { timers, store, protectedStore, orderQueue, http, console, queue };
}

test("one upload carries every queued order as it was pushed, in push order, with exactly its three headers", async () => {
  const f = fixture();
  // The odd spacing would be lost if orders were parsed and written anew, and the repeated order
  // if equal texts were merged. Both have to survive to the request body.
  await f.queue.pushPOSOrder('{ "id" : 1,\n  "note": "ít  đá" }');
  await f.queue.pushPOSOrder("[1, 2,\t3]");
  await f.queue.pushPOSOrder("[1, 2,\t3]");
  await f.queue.pushPOSOrder(' "\u2028😀" ');
  await f.queue.syncPOSOrderToServer();
  assert.equal(f.http.requests.length, 1);
  const request = f.http.requests[0]!;
  assert.equal(request.url, UPLOAD_URL);
  // The double quotes around the key are part of the header value.
  assert.deepEqual(request.headers, {
    "Content-Type": "application/json",
    TILLORA: TOKEN,
    "Idempotency-Key": '"00000000-0000-4000-8000-000000000001"',
  });
  // The configured time-out bounds a wait without progress. The request as a whole may take ten
  // times as long: 60,000 ms becomes 600,000 ms.
  assert.equal(request.idleTimeoutMs, 60_000);
  assert.equal(request.timeoutMs, 600_000);
  const expected = '{"orders":[{ "id" : 1,\n  "note": "ít  đá" },[1, 2,\t3],[1, 2,\t3], "\u2028😀" ]}';
  assert.equal(request.body, expected);
  assert.deepEqual(f.orderQueue.texts(), []);
});

test("each order goes as its stored text: numbers JSON cannot hold and lone surrogates arrive unchanged", async () => {
  const f = fixture({ orders: ['{ "stored" : [1,\n 2] }'] });
  // Parsing would change each of these numbers: the id is above 2^53 and would be rounded, 1e400
  // would become Infinity, and the long fraction would shrink to 0.1.
  await f.queue.pushPOSOrder('{"id":1234567890123456789,"x":1e400,"y":0.10000000000000000555}');
  await f.queue.pushPOSOrder('"a\ud800b"');
  await f.queue.syncPOSOrderToServer();
  assert.equal(
    f.http.requests[0]!.body,
    '{"orders":[{ "stored" : [1,\n 2] },{"id":1234567890123456789,"x":1e400,"y":0.10000000000000000555},"a\\ud800b"]}',
  );
  // Throws if joining the stored texts did not give valid JSON.
  JSON.parse(f.http.requests[0]!.body);
});

test("nothing is sent without a tenant, a queue or a token, and the queue stays", async () => {
  // Each case lacks one thing an upload needs. A token in the plain preference store does not
  // count as one, and a line break in a token would begin another header, so no request is built
  // from it.
  const cases: [string, Parameters<typeof fixture>[0]][] = [
    ["no domain", { preferences: {}, orders: ["1"] }],
    ["empty domain", { domain: "", orders: ["1"] }],
    ["invalid stored domain", { domain: "evil.example/x", orders: ["1"] }],
    ["empty queue", { orders: [] }],
    ["empty token", { token: "", orders: ["1"] }],
    [
      "token only in the preference store",
      { preferences: { domain: "shop", accessToken: TOKEN }, token: "", orders: ["1"] },
    ],
    ["token that cannot be a header", { token: "a\r\nX-Evil: 1", orders: ["1"] }],
  ];
  for (const [label, options] of cases) {
    const f = fixture(options);
    await f.queue.syncPOSOrderToServer();
    assert.equal(f.http.requests.length, 0, label);
    assert.deepEqual(f.orderQueue.texts(), options?.orders ?? [], label);
    // The console may also stay empty here. Whatever is written must not repeat the rejected
    // token.
    for (const line of f.console.lines) assert.ok(!line.includes("X-Evil"), label);
  }
});

test("orders leave the queue only on a 2xx answer; anything else keeps them for the next trigger", async () => {
  // The transport error carries the token in its text on purpose, to show that it is kept out of
  // the console line. The last responder never answers, so the clock alone can end that upload.
  const outcomes: [string, () => number | Promise<number>, boolean][] = [
    ["200", () => 200, true],
    ["201", () => 201, true],
    ["204", () => 204, true],
    ["401", () => 401, false],
    ["500", () => 500, false],
    ["302", () => 302, false],
    ["transport", () => Promise.reject(new Error(`connect ECONNREFUSED, TILLORA: ${TOKEN}`)), false],
    ["time-out", () => new Promise<number>(() => {}), false],
  ];
  for (const [label, responder, accepted] of outcomes) {
    const f = fixture({ orders: ['{"a":1}', '{"b":2}'] });
    f.http.responder = responder;
    // Not awaited yet: the request has to be out before the clock moves, or its time-out would
    // start too late and the unanswered case would never end.
    const done = f.queue.syncPOSOrderToServer();
    await settle();
    f.timers.advance(60_000);
    await done;
    assert.deepEqual(f.orderQueue.texts(), accepted ? [] : ['{"a":1}', '{"b":2}'], label);
    assert.equal(f.console.lines.length, accepted ? 0 : 1, label);
    for (const line of f.console.lines) assert.ok(!line.includes(TOKEN), `${label}: token in ${line}`);
    if (!accepted) {
      // After a failure one more trigger is enough: the same body goes again, and the 200 empties
      // the queue.
      f.http.responder = () => 200;
      await f.queue.syncPOSOrderToServer();
      assert.equal(f.http.requests.length, 2, label);
      assert.deepEqual(f.http.requests[1]!.body, f.http.requests[0]!.body, label);
      assert.deepEqual(f.orderQueue.texts(), [], label);
    }
  }
});

test("an invalid entry in the store is skipped and kept, without blocking the others", async () => {
  // The bad entry is put into the store directly, because pushPOSOrder would refuse it. It stands
  // in the middle to show that the order behind it still goes.
  const f = fixture({ orders: ['{"a":1}', "not json", "[2]"] });
  await f.queue.syncPOSOrderToServer();
  assert.equal(f.http.requests[0]!.body, '{"orders":[{"a":1},[2]]}');
  assert.deepEqual(f.orderQueue.texts(), ["not json"]);
  assert.equal(f.console.lines.length, 1);
  // The pattern ends in a quotation mark, so it looks for the entry's own text being quoted in the
  // console line.
  assert.doesNotMatch(f.console.lines[0]!, /not json"/);
});

test("a push that is not JSON is refused; a push settles only once it is durable", async () => {
  const f = fixture();
  await assert.rejects(f.queue.pushPOSOrder("{oops"), OrderRefusedError);
  await assert.rejects(f.queue.pushPOSOrder(""), OrderRefusedError);
  assert.deepEqual(f.orderQueue.texts(), []);

  // Holds the resolver of the store's durability promise. It does nothing until the store has
  // asked for durability, which is why the test settles before it calls it.
  let durable: () => void = () => {};
  f.orderQueue.durable = () => new Promise((resolve) => (durable = resolve));
  let acknowledged = false;
  const push = f.queue.pushPOSOrder("1").then(() => (acknowledged = true));
  await settle();
  assert.equal(acknowledged, false);
  durable();
  await push;
  assert.equal(acknowledged, true);
});

test("a trigger during an upload starts one more when it ends; triggers meanwhile share it", async () => {
  const f = fixture({ orders: ["1", "2"] });
  // Each request leaves its resolver here, so the test decides when an upload ends and with which
  // status.
  const answers: ((status: number) => void)[] = [];
  f.http.responder = () => new Promise<number>((resolve) => answers.push(resolve));

  const first = f.queue.syncPOSOrderToServer();
  await settle();
  // This push completes while the upload is still unanswered: storing an order does not wait for
  // the network.
  await f.queue.pushPOSOrder("3");
  const second = f.queue.syncPOSOrderToServer();
  const third = f.queue.syncPOSOrderToServer();
  await settle();
  assert.deepEqual(
    f.http.requests.map((r) => r.body),
    ['{"orders":[1,2]}'],
    "nothing else goes while an upload runs",
  );
  answers[0]!(500);
  await first;
  await settle();
  // The follow-up upload sends the kept batch again as it was, under its key; then the order pushed meanwhile.
  assert.deepEqual(
    f.http.requests.map((r) => r.body),
    ['{"orders":[1,2]}', '{"orders":[1,2]}'],
  );
  // A key stands for one fixed body. Order 3 is therefore not added to the repeated batch but goes
  // in a batch of its own, under another key.
  assert.equal(
    f.http.requests[1]!.headers["Idempotency-Key"],
    f.http.requests[0]!.headers["Idempotency-Key"],
  );
  // The settle that follows lets the request for order 3 go out, so that answers[2] exists when it
  // is called.
  answers[1]!(200);
  await settle();
  answers[2]!(200);
  // Both triggers are served by the one follow-up upload, three requests in total.
  await Promise.all([second, third]);
  assert.deepEqual(
    f.http.requests.map((r) => r.body),
    ['{"orders":[1,2]}', '{"orders":[1,2]}', '{"orders":[3]}'],
  );
  assert.notEqual(
    f.http.requests[2]!.headers["Idempotency-Key"],
    f.http.requests[0]!.headers["Idempotency-Key"],
  );
  assert.deepEqual(f.orderQueue.texts(), []);
});

/**
 * Keeps the fixture's stores, client and console but puts a queue with the given batch bounds in
 * place of its own, which stays idle.
 */
function batchFixture(orders: string[], batch: { maxOrders?: number; maxBytes?: number }) {
  const f = fixture({ orders });
  const queue = new POSOrderQueue({
    settings: SETTINGS,
    preferences: new InMemoryPreferenceStoreProvider(f.store),
    protectedStore: f.protectedStore,
    orderQueue: f.orderQueue,
    http: f.http,
    console: f.console,
    timeoutMs: 60_000,
    batch,
  });
  return { ...f, queue };
}

const bodies = (f: { http: InMemoryHttpClient }): string[] => f.http.requests.map((r) => r.body);

test("an upload goes in consecutive batches within the order and byte bounds, in queue order", async () => {
  // '{"orders":[' + ']}' is 13 bytes; each order after the first adds a comma.
  const cases: [string, string[], { maxOrders?: number; maxBytes?: number }, string[]][] = [
    ["by count", ["1", "2", "3", "4", "5"], { maxOrders: 2 }, ["[1,2]", "[3,4]", "[5]"]],
    [
      "by bytes, exactly at the bound",
      ['"aaa"', '"bbb"', '"c"'],
      { maxBytes: 24 },
      ['["aaa","bbb"]', '["c"]'],
    ],
    ["a byte over the bound", ['"aaa"', '"bbb"', '"c"'], { maxBytes: 23 }, ['["aaa"]', '["bbb","c"]']],
    ["UTF-8 bytes, not characters", ['"đơn"', '"x"'], { maxBytes: 24 }, ['["đơn","x"]']],
    ["UTF-8 bytes, one short", ['"đơn"', '"x"'], { maxBytes: 23 }, ['["đơn"]', '["x"]']],
    [
      "a larger order goes alone",
      ['"a"', `"${"z".repeat(50)}"`, '"b"'],
      { maxBytes: 30 },
      ['["a"]', `["${"z".repeat(50)}"]`, '["b"]'],
    ],
  ];
  for (const [label, orders, batch, expected] of cases) {
    const f = batchFixture(orders, batch);
    await f.queue.syncPOSOrderToServer();
    assert.deepEqual(
      bodies(f),
      expected.map((array) => `{"orders":${array}}`),
      label,
    );
    const keys = new Set(f.http.requests.map((request) => request.headers["Idempotency-Key"]));
    assert.equal(keys.size, f.http.requests.length, `${label}: a key per batch`);
    for (const request of f.http.requests) {
      // Comparing the full list of names also catches a header that should not be there.
      assert.deepEqual(Object.keys(request.headers), ["Content-Type", "TILLORA", "Idempotency-Key"], label);
      assert.equal(request.url, UPLOAD_URL, label);
    }
    assert.deepEqual(f.orderQueue.texts(), [], label);
  }
});

test("a long queue is read a page at a time, with the default bounds of 500 orders", async () => {
  // 1100 orders are four full pages of 250 and one of 100, hence five reads, and two pages fill a
  // batch of 500.
  const f = fixture({ orders: Array.from({ length: 1100 }, (_, n) => String(n)) });
  await f.queue.syncPOSOrderToServer();
  assert.deepEqual(
    f.http.requests.map((r) => (JSON.parse(r.body) as { orders: number[] }).orders.length),
    [500, 500, 100],
  );
  assert.equal(f.orderQueue.pagesRead, 5, "pages of 250, never the whole queue at once");
  assert.deepEqual(f.orderQueue.texts(), []);
});

test("the first failure ends the upload and keeps exactly that batch and those after it", async () => {
  for (const failure of [() => 503, () => Promise.reject(new Error("ECONNRESET"))]) {
    const f = batchFixture(["1", "2", "3", "4", "5"], { maxOrders: 2 });
    let calls = 0;
    // The counter runs on across both triggers, so the second request alone fails and the next
    // trigger goes through.
    f.http.responder = () => (++calls === 2 ? failure() : 200);
    await f.queue.syncPOSOrderToServer();
    assert.deepEqual(bodies(f), ['{"orders":[1,2]}', '{"orders":[3,4]}']);
    assert.deepEqual(f.orderQueue.texts(), ["3", "4", "5"]);
    assert.equal(f.console.lines.length, 1);
    assert.match(f.console.lines[0]!, /this batch of 2 orders and those after it stay queued/);
    await f.queue.syncPOSOrderToServer();
    // The kept batch goes first and unchanged, then the order that had not been tried yet.
    assert.deepEqual(bodies(f).slice(2), ['{"orders":[3,4]}', '{"orders":[5]}']);
    assert.deepEqual(f.orderQueue.texts(), []);
  }
});

test("a 413 halves the batch down to one order; a single order refused stays queued and is skipped until restart", async () => {
  const big = '"BIG"';
  const f = batchFixture(["1", "2", big, "4", "5"], { maxOrders: 4 });
  // The server takes one order at a time, and never the big one.
  f.http.responder = (request) => {
    // A body may be one string or a list of pieces, so it is joined before it is searched. With
    // these orders a comma means that the body holds more than one.
    const body = typeof request.body === "string" ? request.body : request.body.join("");
    return body.includes(",") || body.includes("BIG") ? 413 : 200;
  };
  await f.queue.syncPOSOrderToServer();
  // The batch shrinks from four to two to one. The smaller size then holds for the rest of the
  // upload, so the orders after 1 and 2 go singly instead of starting at four again. The big order
  // cannot be halved any further, so the upload passes over it and goes on with 4 and 5.
  assert.deepEqual(bodies(f), [
    '{"orders":[1,2,3,4]}'.replace("3", big),
    '{"orders":[1,2]}',
    '{"orders":[1]}',
    '{"orders":[2]}',
    `{"orders":[${big}]}`,
    '{"orders":[4]}',
    '{"orders":[5]}',
  ]);
  assert.deepEqual(f.orderQueue.texts(), [big]);
  assert.equal(f.console.lines.length, 1);
  assert.match(f.console.lines[0]!, /order #3 as too large \(413/);

  await f.queue.pushPOSOrder("6");
  await f.queue.syncPOSOrderToServer();
  // The first upload made seven requests, so the slice leaves those of the second one.
  assert.deepEqual(bodies(f).slice(7), ['{"orders":[6]}'], "the refused order neither goes nor blocks");

  // A restart gives it another chance.
  const restarted = batchFixture([], {});
  // The skip is remembered in the queue object and not in the store, so a new queue tries the big
  // order again, and this client accepts it.
  const again = new POSOrderQueue({
    settings: SETTINGS,
    preferences: new InMemoryPreferenceStoreProvider(f.store),
    protectedStore: f.protectedStore,
    orderQueue: f.orderQueue,
    http: restarted.http,
    console: restarted.console,
    timeoutMs: 60_000,
  });
  await again.syncPOSOrderToServer();
  assert.deepEqual(bodies(restarted), [`{"orders":[${big}]}`]);
  assert.deepEqual(f.orderQueue.texts(), []);
});

test("orders the server took but the store could not remove are never sent again, and removed later", async () => {
  const f = batchFixture(["1", "2", "3"], { maxOrders: 2 });
  let failRemoval = true;
  // Removals fail while other operations go through, so the server has the orders and the store
  // still lists them.
  f.orderQueue.durable = (operation) =>
    operation === "remove" && failRemoval ? Promise.reject(new Error("disk full")) : Promise.resolve();
  await f.queue.syncPOSOrderToServer();
  assert.deepEqual(bodies(f), ['{"orders":[1,2]}', '{"orders":[3]}']);
  assert.deepEqual(f.orderQueue.texts(), ["1", "2", "3"]);
  // The queue remembers which orders were accepted, so this trigger tries the removal again and
  // sends nothing. Without that memory the server would get the same orders twice.
  await f.queue.syncPOSOrderToServer();
  assert.equal(f.http.requests.length, 2, "nothing is sent twice");
  failRemoval = false;
  await f.queue.syncPOSOrderToServer();
  assert.deepEqual(f.orderQueue.texts(), []);
  assert.equal(f.http.requests.length, 2);
});

test("orders pushed during an upload wait for the next one", async () => {
  const f = batchFixture(["1", "2", "3"], { maxOrders: 1 });
  // The push is awaited before the answer is given. If a push waited for the running upload, the
  // two would block each other for good.
  f.http.responder = async (request) => {
    const body = typeof request.body === "string" ? request.body : request.body.join("");
    if (body === '{"orders":[1]}') await f.queue.pushPOSOrder("4");
    return 200;
  };
  await f.queue.syncPOSOrderToServer();
  // An upload ends with the last order that was queued when it began, so orders arriving meanwhile
  // cannot keep it running.
  assert.deepEqual(bodies(f), ['{"orders":[1]}', '{"orders":[2]}', '{"orders":[3]}']);
  assert.deepEqual(f.orderQueue.texts(), ["4"]);
});

test("the push channel writes a refused order's failure to the console; the upload channel uses the protected token", async () => {
  const { platform } = await startContainer({
    preferences: { domain: "shop" },
    protected: { accessToken: TOKEN },
  });
  // A posted message has no caller that could catch the rejection, so the refusal has to end as a
  // console line. The valid order posted next is stored all the same.
  platform.webViewHost.post("pushPOSOrderChannel", "not json");
  platform.webViewHost.post("pushPOSOrderChannel", '{"ok":true}');
  // Replaces the token the container started with. The upload below sends the new one, and the
  // plain preference store must not receive it.
  platform.webViewHost.post("pushAccessTokenChannel", "fresh");
  await settle();
  assert.deepEqual(platform.orderQueue.texts(), ['{"ok":true}']);
  assert.equal(platform.console.lines.length, 1);
  assert.match(platform.console.lines[0]!, /not JSON/);
  assert.equal(platform.store.has("accessToken"), false);
  platform.webViewHost.post("syncPOSOrderToServer", "");
  await settle();
  assert.equal(platform.http.requests[0]?.headers["TILLORA"], "fresh");
  assert.equal(platform.http.requests[0]?.idleTimeoutMs, 60_000, "the container's default bound");
});

/**
 * The queue and the HTTP client share one manual clock, so retry waits and request time-outs move
 * together. Calling make() again builds another queue over the same stores, which stands for a new
 * process.
 */
function retryFixture(options: Parameters<typeof fixture>[0] & { online?: () => boolean } = {}) {
  const f = fixture(options);
  const make = () =>
    new POSOrderQueue({
      settings: SETTINGS,
      preferences: new InMemoryPreferenceStoreProvider(f.store),
      protectedStore: f.protectedStore,
      orderQueue: f.orderQueue,
      http: f.http,
      console: f.console,
      timeoutMs: 30_000,
      batch: { maxOrders: 2 },
      timers: f.timers,
      isOnline: options.online ?? (() => true),
      retry: { firstDelayMs: 1000, maxDelayMs: 8000 },
      // A fixed draw makes the jittered waits exact numbers.
      random: () => 0.5,
    });
  return { ...f, make, queue: make() };
}

const keyOf = (f: { http: InMemoryHttpClient }, index: number) =>
  f.http.requests[index]!.headers["Idempotency-Key"];

test("a batch whose answer was lost goes again whole under the same key, also from a new process", async () => {
  const f = retryFixture({ orders: ["1", "2", "3"] });
  f.http.responder = () => Promise.reject(new Error("socket hang up"));
  await f.queue.syncPOSOrderToServer();
  // The old queue is closed first: its retry could otherwise still fall due and send from the same
  // store beside the new queue.
  f.queue.close();
  // A new process over the same store, with a larger batch bound: the kept batch is not regrouped.
  const restarted = f.make();
  f.http.responder = () => 200;
  await restarted.syncPOSOrderToServer();
  assert.deepEqual(bodies(f), ['{"orders":[1,2]}', '{"orders":[1,2]}', '{"orders":[3]}']);
  // The key is a version 4 UUID in double quotes. As the new queue object sends the same one, it
  // must be stored with the batch rather than held in memory.
  assert.match(keyOf(f, 0)!, /^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/);
  assert.equal(keyOf(f, 1), keyOf(f, 0));
  assert.notEqual(keyOf(f, 2), keyOf(f, 0));
  assert.deepEqual(f.orderQueue.texts(), []);
  restarted.close();
});

test("while online a failed upload is retried after a doubling, capped wait; a plain 4xx is not", async () => {
  // 408 and 429 are retried although they are 4xx: both tell the client that the same request may
  // work later. 401 and 404 would just fail again.
  const cases: [string, number | "transport", boolean][] = [
    ["500", 500, true],
    ["503", 503, true],
    ["408", 408, true],
    ["429", 429, true],
    ["transport", "transport", true],
    ["401", 401, false],
    ["404", 404, false],
  ];
  for (const [label, answer, retried] of cases) {
    const f = retryFixture({ orders: ["1"] });
    // Five failures and then a success make six requests: the first send and five retries.
    let failures = 5;
    f.http.responder = () =>
      failures-- > 0 ? (answer === "transport" ? Promise.reject(new Error("ECONNRESET")) : answer) : 200;
    const statuses: (number | undefined)[] = [];
    f.queue.onStatusChange((status) => statuses.push(status.nextRetryAt));
    await f.queue.syncPOSOrderToServer();
    const gaps: number[] = [];
    // Six rounds are one more than the retries expected, so a surplus retry would show up as a
    // sixth gap. After an answer that is not retried no timer is pending, and the loop does not
    // run.
    for (let round = 0; round < 6 && f.timers.pendingCount > 0; round++) {
      // nextRetryAt is a point on the manual clock, so the wait is its distance from now, and
      // advancing by exactly that much makes the retry due.
      const due = f.queue.status().nextRetryAt!;
      gaps.push(due - f.timers.now());
      f.timers.advance(due - f.timers.now());
      await settle();
    }
    if (retried) {
      // Jitter at 0.5 draws the middle of the upper half: 3/4 of 1, 2, 4, 8 (the cap), 8 s.
      assert.deepEqual(gaps, [750, 1500, 3000, 6000, 6000], label);
      assert.equal(f.http.requests.length, 6, label);
      assert.deepEqual(f.orderQueue.texts(), [], label);
      assert.equal(f.queue.status().nextRetryAt, undefined, label);
      assert.equal(
        f.queue.status().lastFailure,
        undefined,
        `${label}: the upload that went through clears it`,
      );
    } else {
      assert.deepEqual(gaps, [], label);
      assert.equal(f.http.requests.length, 1, label);
      assert.deepEqual(f.orderQueue.texts(), ["1"], label);
      // With no retry to clear it, the failure stays readable in the status, with its code in the
      // message.
      assert.match(f.queue.status().lastFailure!.message, new RegExp(String(answer)), label);
    }
    f.queue.close();
  }
});

test("a retry falling due offline sends nothing; one request is in flight at a time", async () => {
  // The queue asks through a function, so the test can go offline halfway by changing this
  // variable.
  let online = true;
  const f = retryFixture({ orders: ["1", "2", "3"], online: () => online });
  const answers: ((status: number) => void)[] = [];
  f.http.responder = () => new Promise<number>((resolve) => answers.push(resolve));
  const first = f.queue.syncPOSOrderToServer();
  await settle();
  // Not awaited: it is served by a follow-up upload, which cannot start before the first request
  // is answered. Waiting here would hang the test.
  void f.queue.syncPOSOrderToServer();
  await settle();
  assert.equal(answers.length, 1);
  answers[0]!(500);
  await first;
  await settle();
  assert.equal(answers.length, 2, "the trigger that came meanwhile sends once the first has ended");
  answers[1]!(500);
  await settle();
  online = false;
  // 60 s is far beyond the 8 s cap, so the retry has surely fallen due. No pending timer
  // afterwards means that no new wait was set: once offline, the queue leaves the next upload to
  // another trigger.
  f.timers.advance(60_000);
  await settle();
  assert.equal(f.http.requests.length, 2);
  assert.equal(f.timers.pendingCount, 0);
  f.queue.close();
});

test("a batch whose body could not get through in time is halved under new keys", async () => {
  const f = retryFixture({ orders: ["1", "2", "3", "4"] });
  f.queue.close();
  // The fixture's own queue takes two orders a batch. This one uses the default bound, so all four
  // orders start out in a single batch that can be halved.
  const queue = new POSOrderQueue({
    settings: SETTINGS,
    preferences: new InMemoryPreferenceStoreProvider(f.store),
    protectedStore: f.protectedStore,
    orderQueue: f.orderQueue,
    http: f.http,
    console: f.console,
    timeoutMs: 30_000,
  });
  // The request is already recorded when the responder runs, so a length of 1 means the first
  // request.
  f.http.responder = () => (f.http.requests.length === 1 ? "stalled" : 200);
  const done = queue.syncPOSOrderToServer();
  // Four steps of 30 s make 120 s, well below the whole bound of 300 s, so it is the bound on
  // progress that ends the stalled request.
  for (let i = 0; i < 4; i++) {
    await settle();
    f.timers.advance(30_000);
  }
  await done;
  assert.deepEqual(bodies(f), ['{"orders":[1,2,3,4]}', '{"orders":[1,2]}', '{"orders":[3,4]}']);
  // The halves are different bodies from the first batch, so each needs a key of its own.
  assert.equal(new Set(f.http.requests.map((r) => r.headers["Idempotency-Key"])).size, 3);
  assert.equal(f.http.requests[0]!.idleTimeoutMs, 30_000, "bounded by progress…");
  assert.equal(f.http.requests[0]!.timeoutMs, 300_000, "… and by a generous whole bound");
  assert.deepEqual(f.orderQueue.texts(), []);
});

test("a batch sent before under its key is not halved when a later send of it stalls: it may have been taken", async () => {
  const f = retryFixture({ orders: ["1", "2"] });
  f.queue.close();
  const queue = f.make();
  // The first send got through and its answer was lost; the second stalls before its body is out.
  f.http.responder = () =>
    f.http.requests.length === 1
      ? Promise.reject(new Error("socket hang up"))
      : f.http.requests.length === 2
        ? "stalled"
        : 200;
  await queue.syncPOSOrderToServer();
  const second = queue.syncPOSOrderToServer();
  for (let i = 0; i < 4; i++) {
    await settle();
    f.timers.advance(30_000);
  }
  await second;
  await queue.syncPOSOrderToServer();
  // The first send may have reached the server although its answer was lost. Repeating the whole
  // batch under one key lets the server recognise it, while halves under new keys would look like
  // new orders and could be taken twice.
  assert.deepEqual(bodies(f), ['{"orders":[1,2]}', '{"orders":[1,2]}', '{"orders":[1,2]}']);
  assert.equal(new Set(f.http.requests.map((r) => r.headers["Idempotency-Key"])).size, 1);
  assert.deepEqual(f.orderQueue.texts(), []);
  queue.close();
});

test("orders go only to the tenant they were taken under; others stay queued and are reported", async () => {
  const f = retryFixture({
    orders: [
      { text: '"old"', checked: false },
      { text: '"a1"', checked: true, tenant: "shopa" },
    ],
    domain: "shopb",
  });
  // A push records the shop that is set at that moment, so "b1" belongs to shopb and "a2", pushed
  // after the switch, to shopa.
  await f.queue.pushPOSOrder('"b1"');
  await f.store.setString("domain", "shopa");
  await f.queue.pushPOSOrder('"a2"');
  await f.queue.syncPOSOrderToServer();
  // The order without a tenant goes to the current shop. "b1" stands between "a1" and "a2" in the
  // queue and is passed over without holding up the order behind it; the bound of two then gives
  // one batch of two and one of one.
  assert.deepEqual(
    f.http.requests.map((r) => [r.url, r.body]),
    [
      ["https://shopa.tillora.test/api/page/pos-order/offline", '{"orders":["old","a1"]}'],
      ["https://shopa.tillora.test/api/page/pos-order/offline", '{"orders":["a2"]}'],
    ],
  );
  assert.deepEqual(f.orderQueue.texts(), ['"b1"']);
  assert.match(f.console.lines.join("\n"), /1 orders taken under another shop stay queued/);
  await settle();
  assert.deepEqual([...f.queue.status().waiting!], [["shopb", 1]]);
  // Switching back is all it takes: "b1" goes to its own shop's address, and no shop has orders
  // waiting any more.
  await f.store.setString("domain", "shopb");
  await f.queue.syncPOSOrderToServer();
  assert.equal(f.http.requests.at(-1)!.url, "https://shopb.tillora.test/api/page/pos-order/offline");
  assert.deepEqual(f.orderQueue.texts(), []);
  assert.deepEqual([...f.queue.status().waiting!], []);
  f.queue.close();
});
