/*
 * Simulates a service that accepts requests but stays silent, and checks that the held ones fail
 * instead of being answered late once it is back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BACHHOA, call, startForTest } from "./helpers.ts";

test("an outage: while the service does not answer, every request waits; when it answers again those are cut and new ones served", async (t) => {
  const service = await startForTest(t);
  service.setAnswering(false);
  assert.equal(service.answering, false);
  let settled = false;
  // `finally` only notes that the call ended and passes the rejection on, which the later
  // assertion needs.
  const held = call(service, { host: BACHHOA, method: "GET", path: "/login" }).finally(() => {
    settled = true;
  });
  const verify = call(service, {
    host: "app.tillora.test",
    method: "POST",
    path: "/api/verify-domain/bachhoa",
  });
  // Gives a wrongly sent answer time to arrive before silence is asserted.
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.equal(settled, false, "no answer at all while the service is down");
  service.setAnswering(true);
  await assert.rejects(held, "the held request's connection is cut");
  await assert.rejects(verify);
  assert.equal((await call(service, { host: BACHHOA, method: "GET", path: "/login" })).status, 200);
});
