/*
 * Pins down how the demo service answers POST requests to /api/verify-domain. Each test gets a
 * service from startForTest and sends requests through call. setVerifyStatus switches the service
 * from its normal answers to a fixed status, a reset connection or silence, and undefined switches
 * it back. The verifyRequests log shows that a request arrived even when the client got no reply.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { waitUntil } from "@tillora/test-support/wait_until";
import { MAIN, call, startForTest } from "./helpers.ts";

test("verification answers 200 for the demo tenants and 404 for any other", async (t) => {
  const service = await startForTest(t);
  // The bachhoa.evil row proves that a known name followed by more text does not match; the GET
  // row, that a wrong method gives 405 even for a known tenant.
  const cases: [method: string, tenant: string, status: number][] = [
    ["POST", "bachhoa", 200],
    ["POST", "caphe", 200],
    // Host names are case-insensitive, and the shell sends the name as typed.
    ["POST", "BachHoa", 200],
    ["POST", "unknown", 404],
    ["POST", "bachhoa.evil", 404],
    ["GET", "bachhoa", 405],
  ];
  for (const [method, tenant, status] of cases) {
    const reply = await call(service, { host: MAIN, method, path: `/api/verify-domain/${tenant}` });
    assert.equal(reply.status, status, `${method} ${tenant}`);
  }
});

test("verification logs each request's method, path, headers and body length", async (t) => {
  const service = await startForTest(t);
  await call(service, { host: MAIN, method: "POST", path: "/api/verify-domain/caphe" });
  await call(service, { host: MAIN, method: "POST", path: "/api/verify-domain/x", body: "abc" });
  // The unknown tenant x is logged too, and a request sent without a body counts as length 0.
  assert.deepEqual(
    service.verifyRequests.map((r) => [r.method, r.path, r.bodyLength, r.headers.host]),
    [
      ["POST", "/api/verify-domain/caphe", 0, MAIN],
      ["POST", "/api/verify-domain/x", 3, MAIN],
    ],
  );
});

test("forced verification statuses hold until cleared", async (t) => {
  const service = await startForTest(t);
  const status = async (tenant: string) =>
    (await call(service, { host: MAIN, method: "POST", path: `/api/verify-domain/${tenant}` })).status;
  service.setVerifyStatus(201);
  assert.equal(await status("bachhoa"), 201);
  service.setVerifyStatus(500);
  assert.equal(await status("bachhoa"), 500);
  // A forced status wins over the tenant lookup, which would give 404 here.
  assert.equal(await status("unknown"), 500);
  service.setVerifyStatus(undefined);
  assert.equal(await status("bachhoa"), 200);
  // A bad value is refused by the setter itself, not by the next request.
  assert.throws(() => service.setVerifyStatus(42), /not an HTTP status/);
});

test("a reset verification fails the client's request", async (t) => {
  const service = await startForTest(t);
  service.setVerifyStatus("reset");
  await assert.rejects(call(service, { host: MAIN, method: "POST", path: "/api/verify-domain/bachhoa" }));
  assert.equal(service.verifyRequests.length, 1);
});

test("a hanging verification gets no answer, and closing the service ends it", async (t) => {
  const service = await startForTest(t);
  service.setVerifyStatus("hang");
  let settled = false;
  // finally passes the rejection on, so pending can still be checked after the close.
  const pending = call(service, { host: MAIN, method: "POST", path: "/api/verify-domain/bachhoa" }).finally(
    () => {
      settled = true;
    },
  );
  await waitUntil("the condition", 15_000, () => service.verifyRequests.length === 1);
  // The held request was decided when it was logged; a later round trip shows it still open.
  service.setVerifyStatus(undefined);
  const later = await call(service, { host: MAIN, method: "POST", path: "/api/verify-domain/caphe" });
  assert.equal(later.status, 200);
  assert.equal(settled, false);
  await service.close();
  await assert.rejects(pending);
});
