/*
 * Kills the safe child twelve times and the unsafe control three times; a control that shows no
 * damage fails the test too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runQueueKill } from "../queue_kill.ts";
import { reportSeed } from "./report.ts";

test("no acknowledged order is lost when the pushing and uploading process is killed with SIGKILL", async () => {
  const result = await runQueueKill({ kills: 12, controlKills: 3, seed: reportSeed() });
  assert.deepEqual(result.failures, [], `seed ${result.seed}: ${JSON.stringify(result.figures)}`);
});
