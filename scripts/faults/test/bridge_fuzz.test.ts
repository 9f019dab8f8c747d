/*
 * Sends 5000 fuzz inputs through the core bridge and passes only if the run returns an empty
 * failure list.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runCoreBridgeFuzz } from "../bridge_fuzz.ts";
import { reportSeed } from "./report.ts";

test("random messages on all fifteen channels crash nothing, escape nothing and change nothing when refused", async () => {
  const result = await runCoreBridgeFuzz({ inputs: 5000, seed: reportSeed() });
  assert.deepEqual(result.failures, [], `seed ${result.seed}`);
});
