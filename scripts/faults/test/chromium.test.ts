/*
 * Runs three scenarios and fails a test when its scenario returns any failure. The message carries
 * the seed and the figures, so a failed run can be repeated with the same random choices.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runChromiumBridge } from "../chromium_bridge.ts";
import { runResponsiveness } from "../responsiveness.ts";
import { runTokenCanary } from "../token_canary.ts";
import { reportSeed } from "./report.ts";

test("in real Chromium only the top frame of a trusted origin is served, and random messages break nothing", async () => {
  const result = await runChromiumBridge({ fuzzInputs: 200, seed: reportSeed() });
  assert.deepEqual(result.failures, [], `seed ${result.seed}: ${JSON.stringify(result.figures)}`);
});

test("a token stored through the bridge is found in no file, database, profile or log line in any spelling", async () => {
  const result = await runTokenCanary({ seed: reportSeed() });
  assert.deepEqual(result.failures, [], `seed ${result.seed}: ${JSON.stringify(result.figures)}`);
});

// Timing is the full suite's figure; here only that every call is answered and every job printed.
test("the bridge keeps answering while print jobs run on workers to several printers", async () => {
  // No targetP99Ms is passed, so the p99 comparison is skipped. An unanswered call, an unprinted
  // job or an empty sample list still fails.
  const result = await runResponsiveness({ jobs: 20, printers: 3, seconds: 3, seed: reportSeed() });
  assert.deepEqual(result.failures, [], `seed ${result.seed}: ${JSON.stringify(result.figures)}`);
});
