/*
 * Drives four order upload scenarios, each of which must return an empty failure list. The tenant
 * switch and slow uplink runs take no seed, so their messages carry only the figures.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runCutResponses, runRetries, runSlowUplink, runTenantSwitch } from "../order_delivery.ts";
import { reportSeed } from "./report.ts";

test("cut responses: a server honouring the key records every order once", async () => {
  const result = await runCutResponses({ orders: 200, cutRate: 0.5, seed: reportSeed() });
  assert.deepEqual(result.failures, [], `seed ${result.seed}: ${JSON.stringify(result.figures)}`);
  // Without at least one cut answer, an empty failure list would say nothing about cut responses.
  assert.ok(
    Number(result.figures["cut answers (server honouring the key)"]) > 0,
    JSON.stringify(result.figures),
  );
});

test("one trigger uploads everything through failures; a 401 is not retried by itself", async () => {
  const result = await runRetries({ orders: 200, failureRate: 0.3, seed: reportSeed() });
  assert.deepEqual(result.failures, [], `seed ${result.seed}: ${JSON.stringify(result.figures)}`);
});

test("orders waiting under one shop go only to that shop, also after a switch and back", async () => {
  const result = await runTenantSwitch({ ordersPerTenant: 30 });
  assert.deepEqual(result.failures, [], JSON.stringify(result.figures));
});

test("a slow uplink: batches outlasting the progress bound still arrive, once", async () => {
  // At 4000 kbit/s a full batch of 1 MiB takes about 2.1 s, well past the idle bound of 1 s.
  const result = await runSlowUplink({
    kbitPerSecond: 4000,
    bytes: 1_200_000,
    maxBatchBytes: 1024 * 1024,
    idleMs: 1000,
  });
  assert.deepEqual(result.failures, [], JSON.stringify(result.figures));
});
