/*
 * Runs the kill loop on a fresh temporary directory, five rounds unless the environment sets
 * another count. The loop itself checks for lost orders and a damaged file; this test adds that at
 * least one order was acknowledged.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { runQueueKills } from "./queue_kill.ts";

// A handful here; the fault suite sets TILLORA_QUEUE_KILLS to run hundreds.
const kills = Number(process.env["TILLORA_QUEUE_KILLS"] ?? 5);

test("every order acknowledged before a kill -9 is still queued, and the file stays intact", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "tillora-kill-"));
  try {
    const { acknowledged } = await runQueueKills(dataDir, kills);
    assert.ok(acknowledged > 0, "the writer acknowledged nothing before it was killed");
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
