/*
 * Waits for a child process to end by SIGKILL on a temporary data directory, then opens what it
 * left behind. The bare file is checked and closed first, and only then does the store open it.
 * The journal on that store must list the unfinished entries in order, and two updates made
 * through their ids must show in the next listing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { SqlitePrintJournal } from "@tillora/store";
import { SqliteDatabase } from "../../src/store/sqlite_database.ts";
import { openDesktopStore } from "../../src/store/desktop_store.ts";

const CHILD = fileURLToPath(new URL("./fixtures/journal_then_die.ts", import.meta.url));

test("the print journal survives kill -9: jobs not done come back in order, with their attempts", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "tillora-journal-"));
  try {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    // once also rejects on the child's error event, so a failed spawn ends the test instead of
    // hanging it.
    const [, signal] = (await once(child, "exit")) as [number | null, string | null];
    assert.equal(signal, "SIGKILL");
    const file = SqliteDatabase.open(dataDir);
    try {
      assert.equal(file.connection.pragma("integrity_check", { simple: true }), "ok");
    } finally {
      file.close();
    }
    const database = openDesktopStore(dataDir);
    try {
      const journal = new SqlitePrintJournal(database.database);
      const pending = await journal.pending();
      assert.deepEqual(
        pending.map((entry) => [entry.text, entry.attempts, entry.recovered, entry.postedAt]),
        [
          ['{"n":2}', 1, false, 1002],
          ['{"n":3}', 0, false, 1003],
        ],
      );
      // A recovered entry stays pending with its flag set, while one marked done, even as skipped,
      // leaves the list: of jobs 2 and 3 only 2 remains.
      await journal.markRecovered(pending[0]!.id);
      await journal.markDone(pending[1]!.id, "skipped");
      assert.deepEqual(
        (await journal.pending()).map((entry) => [entry.text, entry.recovered]),
        [['{"n":2}', true]],
      );
    } finally {
      await database.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
