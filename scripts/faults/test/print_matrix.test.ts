/*
 * Runs the print matrix with two jobs and an off time of 3000 ms, and prints its figures when
 * anything fails.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runPrintMatrix } from "../print_matrix.ts";

test("no ticket or label is lost to a printer that is off, out of paper, open, flapping or a shell killed -9, and every duplicate is marked", async () => {
  const result = await runPrintMatrix({ offMs: 3000, jobs: 2 });
  assert.deepEqual(result.failures, [], JSON.stringify(result.figures, null, 1));
});
