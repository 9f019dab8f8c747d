/*
 * Runs two seeded fault scenarios against an upload server and expects each to return an empty
 * failures list, so the rules being checked live in the runners.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runOverlappingTriggers } from "../overlapping_triggers.ts";
import { runUploadFaults } from "../upload_faults.ts";
import { reportSeed } from "./report.ts";

test("orders leave the queue only after a 2xx, whatever the upload server does, and none is sent twice", async () => {
  const result = await runUploadFaults({ rounds: 30, seed: reportSeed() });
  // The message carries the seed, which can be passed in again for a rerun.
  assert.deepEqual(result.failures, [], `seed ${result.seed}: ${JSON.stringify(result.figures)}`);
});

test("pushes, sync messages and connectivity flips at once never put one order in two requests", async () => {
  const result = await runOverlappingTriggers({ operations: 250, seed: reportSeed() });
  assert.deepEqual(result.failures, [], `seed ${result.seed}: ${JSON.stringify(result.figures)}`);
});
