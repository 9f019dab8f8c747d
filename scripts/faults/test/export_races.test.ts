/*
 * Runs eight rounds of export races and passes only if no failure comes back; the message gives
 * seed and figures for a repeat.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runExportRaces } from "../export_races.ts";
import { reportSeed } from "./report.ts";

test("planted and swapped links never lead an export outside its directory, and racing exports leave one whole file", async () => {
  const result = await runExportRaces({ rounds: 8, seed: reportSeed() });
  assert.deepEqual(result.failures, [], `seed ${result.seed}: ${JSON.stringify(result.figures)}`);
});
