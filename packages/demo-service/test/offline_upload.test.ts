/*
 * Exercises the endpoint that takes orders sold offline, from refusal to storage. Each test posts
 * batches through `upload` and then compares the reply with what the service kept: `orders` holds
 * accepted orders, while `uploads` logs requests, refused ones included. Repeats are recognised in
 * two ways, by order id and by Idempotency-Key. Simulated failures, a hanging request and a
 * restart show what a client can count on when it has to send again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { startDemoService } from "../src/server.ts";
import { waitUntil } from "@tillora/test-support/wait_until";
import { BACHHOA, call, startForTest, tempDir, type Reply } from "./helpers.ts";
import type { DemoService } from "../src/server.ts";

const PATH = "/api/page/pos-order/offline";

/**
 * Sets no headers of its own, so each test spells out the token and content type, including wrong
 * or absent ones.
 */
function upload(
  service: DemoService,
  body: string | Buffer,
  headers: Record<string, string>,
  host = BACHHOA,
): Promise<Reply> {
  return call(service, { host, method: "POST", path: PATH, headers, body });
}

/**
 * The smallest order the tests need. The id is what duplicates are judged by, and it also ends the
 * order code.
 */
function order(id: string, total: number): Record<string, unknown> {
  return { version: 1, id, orderCode: `HD-0612-${id}`, mode: "retail", table: null, lines: [], total };
}

test("uploads without the tenant's own token are refused with 401 and record nothing", async (t) => {
  const service = await startForTest(t);
  const caphe = service.issueToken("caphe");
  service.issueToken("bachhoa");
  // The body is valid in every case, so the 401 can only come from the token.
  const body = JSON.stringify({ orders: [order("0001", 1)] });
  const cases: [name: string, headers: Record<string, string>][] = [
    ["no token", { "Content-Type": "application/json" }],
    ["empty token", { "Content-Type": "application/json", TILLORA: "" }],
    ["a token never issued", { "Content-Type": "application/json", TILLORA: "not-a-token" }],
    ["another tenant's token", { "Content-Type": "application/json", TILLORA: caphe }],
  ];
  for (const [name, headers] of cases) {
    assert.equal((await upload(service, body, headers)).status, 401, name);
  }
  assert.equal(service.orders.length, 0);
  // Refused requests still appear in the upload log with their status, although they add no order.
  assert.deepEqual(
    service.uploads.map((u) => u.status),
    [401, 401, 401, 401],
  );
});

test("malformed uploads are refused with the status that names the fault", async (t) => {
  const service = await startForTest(t);
  const token = service.issueToken("bachhoa");
  // All cases carry a valid token, so they get past the 401 check and reach the checks on content
  // type and shape.
  const cases: [name: string, contentType: string, body: string, status: number][] = [
    ["form content type", "application/x-www-form-urlencoded", "{}", 415],
    ["not JSON", "application/json", "{orders:", 400],
    ["no orders member", "application/json", '{"order":[]}', 400],
    ["orders not an array", "application/json", '{"orders":{}}', 400],
    ["JSON null", "application/json", "null", 400],
  ];
  for (const [name, contentType, body, status] of cases) {
    const reply = await upload(service, body, { "Content-Type": contentType, TILLORA: token });
    assert.equal(reply.status, status, name);
  }
  assert.equal(service.orders.length, 0);
});

test("accepted uploads record their orders in arrival order, in memory and in the JSONL file", async (t) => {
  const dataDir = await tempDir(t);
  const service = await startForTest(t, { dataDir });
  const token = service.issueToken("bachhoa");
  const headers = { "Content-Type": "application/json", TILLORA: token };
  // Exactly the bytes the shell writes: compact JSON, UTF-8 text.
  const first = Buffer.from(JSON.stringify({ orders: [order("0001", 29000), order("0002", 6000)] }), "utf8");
  // The Vietnamese note makes the byte length differ from the character count, which gives the
  // checks on raw bytes and content length below something to catch.
  const second = Buffer.from(JSON.stringify({ orders: [{ ...order("0003", 1), note: "Ít đường" }] }), "utf8");

  const a = await upload(service, first, headers);
  // Sent only after the first reply, so the arrival order is fixed.
  const b = await upload(service, second, headers);
  assert.equal(a.status, 200);
  assert.deepEqual(JSON.parse(a.text), { accepted: 2, duplicates: 0 });
  assert.equal(b.status, 200);

  assert.deepEqual(
    service.orders.map((o) => [o.tenant, (o.order as { id: string }).id]),
    [
      ["bachhoa", "0001"],
      ["bachhoa", "0002"],
      ["bachhoa", "0003"],
    ],
  );
  // One JSON object per line. The final newline is trimmed, or the split would yield an empty last
  // entry that does not parse.
  const fileLines = (await readFile(join(dataDir, "orders.jsonl"), "utf8")).trimEnd().split("\n");
  assert.deepEqual(
    fileLines.map((line) => (JSON.parse(line) as { order: unknown }).order),
    service.orders.map((o) => o.order),
  );

  // The raw request is kept byte for byte, with the header names as sent.
  const kept = service.uploads[1]!;
  assert.ok(kept.body.equals(second));
  assert.equal(kept.headers["content-type"], "application/json");
  // Content-Length counts bytes, so it is compared with the buffer's length and not with that of
  // the text.
  assert.equal(kept.headers["content-length"], String(second.length));
  // Node lowercases the names in `headers`; only `rawHeaders` shows the spelling that was sent.
  assert.ok(kept.rawHeaders.includes("TILLORA"));
  assert.equal(kept.headers["tillora"], token);
});

test("an order sent again after a lost answer is recorded once", async (t) => {
  const service = await startForTest(t);
  const headers = { "Content-Type": "application/json", TILLORA: service.issueToken("bachhoa") };
  const body = JSON.stringify({ orders: [order("0001", 1), order("0001", 1), order("0002", 2)] });
  // Duplicates are found inside one batch as well: 0001, 0001, 0002 gives 2 accepted and 1
  // duplicate. Sending the batch again makes all 3 duplicates, still with a normal reply.
  assert.deepEqual(JSON.parse((await upload(service, body, headers)).text), { accepted: 2, duplicates: 1 });
  assert.deepEqual(JSON.parse((await upload(service, body, headers)).text), { accepted: 0, duplicates: 3 });
  assert.equal(service.orders.length, 2);
});

test("a batch repeated under its Idempotency-Key gets the first answer again; the key with another body is refused", async (t) => {
  const service = await startForTest(t);
  const token = service.issueToken("bachhoa");
  // The key is passed as it stands, quotes included, because the quotes decide whether it counts
  // as a key.
  const keyed = (key: string) => ({
    "Content-Type": "application/json",
    TILLORA: token,
    "Idempotency-Key": key,
  });
  // Orders without ids: only the key can tell a repeat from new orders.
  const body = JSON.stringify({ orders: [{ total: 1 }, { total: 2 }] });
  const first = await upload(service, body, keyed('"k-1"'));
  const again = await upload(service, body, keyed('"k-1"'));
  assert.deepEqual([first.status, again.status], [200, 200]);
  // The reply text is identical, so the client sees 2 accepted again although nothing was added.
  assert.equal(again.text, first.text);
  assert.equal(service.orders.length, 2);
  // A used key with different orders is an error, not a repeat, and records nothing.
  const other = await upload(service, JSON.stringify({ orders: [{ total: 3 }] }), keyed('"k-1"'));
  assert.equal(other.status, 422);
  assert.equal((await upload(service, body, keyed('"k-2"'))).status, 200, "a new key is a new batch");
  assert.equal((await upload(service, body, keyed("not-quoted"))).status, 200, "a malformed key is no key");
  // Three batches of two were recorded, under k-1, under k-2 and without a valid key: 2 + 2 + 2 =
  // 6. The replay and the refused batch add none.
  assert.equal(service.orders.length, 6);
});

test("failUploads answers 500 the next N times without recording, then accepts again", async (t) => {
  const service = await startForTest(t);
  const headers = { "Content-Type": "application/json", TILLORA: service.issueToken("bachhoa") };
  service.failUploads(2);
  const statuses = [];
  // The uploads go one after another, so the first two use up the failures and only "c" is stored.
  for (const id of ["a", "b", "c"]) {
    statuses.push((await upload(service, JSON.stringify({ orders: [order(id, 1)] }), headers)).status);
  }
  assert.deepEqual(statuses, [500, 500, 200]);
  assert.deepEqual(
    service.orders.map((o) => (o.order as { id: string }).id),
    ["c"],
  );
});

test("a hanging upload is logged but never answered until the service closes", async (t) => {
  const service = await startForTest(t);
  const headers = { "Content-Type": "application/json", TILLORA: service.issueToken("bachhoa") };
  service.hangUploads(true);
  // Not awaited, since the reply will not come; the test watches the upload log instead.
  const pending = upload(service, JSON.stringify({ orders: [order("x", 1)] }), headers);
  await waitUntil("the condition", 15_000, () => service.uploads.length === 1);
  // An undefined status marks a request that was logged but not answered.
  assert.equal(service.uploads[0]!.status, undefined);
  assert.equal(service.orders.length, 0);
  // Closing cuts the open connection, which rejects the pending call. startForTest closes the
  // service again after the test, so close has to bear a second call.
  await service.close();
  await assert.rejects(pending);
});

test("issued tokens and recorded orders survive a restart", async (t) => {
  const dataDir = await tempDir(t);
  const first = await startDemoService({ dataDir, port: 0 });
  const token = first.issueToken("bachhoa");
  const headers = { "Content-Type": "application/json", TILLORA: token };
  assert.equal((await upload(first, JSON.stringify({ orders: [order("0001", 1)] }), headers)).status, 200);
  // The first service must let go of the directory before another one loads it.
  await first.close();

  const second = await startForTest(t, { dataDir });
  assert.equal(second.orders.length, 1);
  // The old token still works, and 0001 is still known as a duplicate, so both were read back from
  // disk.
  const again = await upload(
    second,
    JSON.stringify({ orders: [order("0001", 1), order("0002", 1)] }),
    headers,
  );
  assert.deepEqual(JSON.parse(again.text), { accepted: 1, duplicates: 1 });
  // Only digests of the tokens are kept on disk.
  assert.ok(!(await readFile(join(dataDir, "tokens.json"), "utf8")).includes(token));
});
