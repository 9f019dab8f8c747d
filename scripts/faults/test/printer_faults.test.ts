/*
 * Runs eight rounds of printer faults plus four worker jobs; any returned failure fails the test
 * and shows the seed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runPrinterFaults } from "../printer_faults.ts";
import { reportSeed } from "./report.ts";

test("every printer fault ends its job within its bound, loses no byte a reading printer takes, and leaks nothing", async () => {
  const result = await runPrinterFaults({ rounds: 8, workerJobs: 4, seed: reportSeed() });
  assert.deepEqual(result.failures, [], `seed ${result.seed}: ${JSON.stringify(result.figures)}`);
});
