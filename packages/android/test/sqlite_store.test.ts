// The Android stores (the shared store package as the Android host opens it) on a real SQLite
// file: better-sqlite3 stands in for op-sqlite's binding, both being the same SQLite behind one
// `execute`. They keep the stores' contract and read and write the desktop's files.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openDesktopStore } from "@tillora/desktop/store/desktop_store";
import { DATABASE_FILE_NAME } from "@tillora/desktop/store/sqlite_database";
import { SqliteDatabase } from "@tillora/desktop/store/sqlite_database";
import {
  openSqliteStore,
  SqliteOrderQueueStore,
  SqlitePrintJournal,
  SqlitePreferenceStore,
  SqliteStoreDatabase,
} from "@tillora/store";
import type { SqlConnection, SqlValue } from "@tillora/store";
import { storeContract } from "@tillora/store/contract";

/** One better-sqlite3 connection behind the adapters' interface; counts the transactions begun. */
function connection(path: string): SqlConnection & { begins: number; raw: Database.Database } {
  const raw = new Database(path);
  // The object itself is returned, not a copy, so a test that holds it sees the count go up as
  // statements run. The raw handle is there for reading settings that belong to this one
  // connection.
  const c = {
    begins: 0,
    raw,
    // The library works synchronously: the statement has finished before the promise is made.
    execute(sql: string, params: readonly SqlValue[] = []) {
      if (sql.startsWith("BEGIN")) c.begins++;
      const statement = raw.prepare(sql);
      if (statement.reader)
        return Promise.resolve({ rows: statement.all(...params) as Record<string, unknown>[] });
      const result = statement.run(...params);
      return Promise.resolve({ rows: [], insertId: Number(result.lastInsertRowid) });
    },
    close: () => {
      raw.close();
      return Promise.resolve();
    },
  };
  return c;
}

// Each call of the factory makes a directory of its own. Every open within it uses the same path
// with a new connection, so what one store wrote can be read back by the next.
storeContract("Android stores (better-sqlite3 standing in for op-sqlite)", () => {
  const dir = mkdtempSync(join(tmpdir(), "tillora-android-contract-"));
  const path = join(dir, DATABASE_FILE_NAME);
  return {
    open: () => Promise.resolve(openSqliteStore(path, connection(path))),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
});

/**
 * Wraps a test body so that it gets a fresh directory, removed afterwards even if the body throws.
 * The result is a function, which the test runner calls later; nothing is created while the tests
 * are being declared.
 */
function withDir(run: (dir: string) => Promise<void>): () => Promise<void> {
  return async () => {
    const dir = mkdtempSync(join(tmpdir(), "tillora-android-store-"));
    try {
      await run(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

test(
  "a file the desktop made, with an old queue table, opens on Android with every entry and upgrades in place",
  withDir(async (dir) => {
    const path = join(dir, DATABASE_FILE_NAME);
    // The old table has only an id and a text, and it exists before the first store opens the
    // file, so opening has to add what is missing without losing the row.
    const old = new Database(path);
    old.exec("CREATE TABLE pos_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)");
    old.prepare("INSERT INTO pos_orders (text) VALUES (?)").run('{"o":1, "x":"ít đá"}');
    old.close();
    const desktop = openDesktopStore(dir);
    const desktopPrefs = await desktop.preferences.getInstance();
    await desktopPrefs.setString("domain", "shop");
    await desktopPrefs.setStringList("POSOrders", ["a", "b"]);
    await desktop.orderQueue.append('{"o":2}', { checked: true, tenant: "shop" });
    // The desktop lets go of the file before Android opens it: the test hands the file over and
    // does not share it.
    await desktop.close();

    const c = connection(path);
    const android = openSqliteStore(path, c);
    const prefs = await android.preferences.getInstance();
    assert.equal(prefs.getString("domain"), "shop");
    assert.deepEqual(prefs.getStringList("POSOrders"), ["a", "b"]);
    // The old row has no mark of its own, so it reads as unchecked and without a tenant. Its text
    // keeps the space after the comma, which parsing and writing it again would lose.
    assert.deepEqual(await android.orderQueue.snapshot(), [
      { id: 1, text: '{"o":1, "x":"ít đá"}', checked: false },
      { id: 2, text: '{"o":2}', checked: true, tenant: "shop" },
    ]);
    // The journal mode is stored in the file, but synchronous is a setting of each connection, so
    // both are read through the handle the store itself uses. In SQLite the value 2 is FULL.
    assert.equal(c.raw.pragma("journal_mode", { simple: true }), "wal");
    assert.equal(c.raw.pragma("synchronous", { simple: true }), 2);

    // Android's writes read back on the desktop: one schema for both.
    await prefs.setString("POSMode", "cafe");
    const id = await android.orderQueue.append('{"o": 3}', { checked: true });
    // The entry was appended without a tenant; the one it shows in the last snapshot comes from
    // this batch, along with the key. Entry 1 is then removed, which leaves entries 2 and 3.
    const key = await android.orderQueue.newBatch([id], "shop");
    await android.orderQueue.remove([1]);
    await android.close();
    const again = openDesktopStore(dir);
    assert.equal((await again.preferences.getInstance()).getString("POSMode"), "cafe");
    assert.deepEqual(await again.orderQueue.snapshot(), [
      { id: 2, text: '{"o":2}', checked: true, tenant: "shop" },
      { id, text: '{"o": 3}', checked: true, tenant: "shop", batchKey: key },
    ]);
    await again.close();
  }),
);

test(
  "a burst of writes is one transaction; a faulty piece fails alone; ids are never reused",
  withDir(async (dir) => {
    const path = join(dir, "t.sqlite");
    const c = connection(path);
    const database = new SqliteStoreDatabase(path, c);
    const queue = new SqliteOrderQueueStore(database);
    const prefs = await new SqlitePreferenceStore(database).getInstance();
    // A first read gets the opening of the store out of the way, so its transactions are not
    // counted as part of the burst.
    await queue.snapshot();
    const before = c.begins;
    // None of these calls is awaited before the next starts, and the preference write joins them.
    // That makes 51 writes waiting together, which would take 51 transactions one by one; at most
    // two are accepted.
    const appends = Array.from({ length: 50 }, (_, i) => queue.append(`{"n":${i}}`));
    const write = prefs.setString("posData", "[1]");
    const ids = await Promise.all(appends);
    await write;
    assert.ok(c.begins - before <= 2, `${c.begins - before} transactions for one burst`);
    assert.deepEqual(
      ids,
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
    assert.equal(await queue.newestId(), 50);
    // The page starts after id 45 and asks for ten, but only ids 46 to 50 are left. Since n counts
    // from 0 and ids from 1, their texts hold 45 to 49.
    assert.deepEqual(
      (await queue.page(45, 10)).map((o) => o.text),
      ['{"n":45}', '{"n":46}', '{"n":47}', '{"n":48}', '{"n":49}'],
    );
    assert.equal((await queue.page(0, 10)).length, 10);
    // A page size of 0 is an error, not an empty page.
    await assert.rejects(queue.page(0, 0), /a page needs whole numbers/);

    // Seen at once, before it is durable.
    void prefs.setString("accessToken-free", "x");
    assert.equal(prefs.getString("accessToken-free"), "x");

    // Both pieces are started before either is awaited, so they can fall into the same burst. The
    // append must still succeed, and gets 51, the next id after the fifty.
    const bad = database.commit(() => Promise.reject(new Error("boom")));
    const good = queue.append('{"n":"after"}');
    await assert.rejects(bad, /transaction on the SQLite file .* failed: boom/);
    assert.equal(await good, 51);
    await assert.rejects(queue.remove([1.5]), /ids must be integers/);

    // Removing the newest entry is the telling case: a plain SQLite row id would be the highest
    // one left plus one, so 51 again. The next append must get 52.
    await queue.remove([51]);
    assert.equal(await queue.append('{"n":"next"}'), 52);
    await database.close();
  }),
);

test(
  "the print journal on the store's connection keeps jobs not done across a reopen, on the desktop's table",
  withDir(async (dir) => {
    const path = join(dir, DATABASE_FILE_NAME);
    // The journal asks for the time through a function, so the test can move the clock by changing
    // this variable.
    let now = 1_000;
    const store = openSqliteStore(path, connection(path));
    const journal = new SqlitePrintJournal(store.database, () => now);
    const first = await journal.add({ printerKey: "net:10.0.0.7", text: '{"n":1}', postedAt: 1001.4 });
    const second = await journal.add({ printerKey: "net:10.0.0.7", text: '{"n":2}', postedAt: 1002 });
    const third = await journal.add({ printerKey: "usb:1:2", text: '{"n":3}', postedAt: 1003 });
    // The three jobs are left in different states before the close: the first done, the second
    // tried once, the third untouched. Only the last two may come back, with 1 and 0 attempts.
    await journal.markAttempt(second);
    await journal.markDone(first, "printed");
    // A job ends once: a later end does not overwrite the first.
    await journal.markDone(first, "skipped");
    await store.close();

    // The app killed and started again: what was not done comes back in order, with its attempts.
    const again = openSqliteStore(path, connection(path));
    const reopened = new SqlitePrintJournal(again.database, () => now);
    const pending = await reopened.pending();
    assert.deepEqual(
      pending.map((e) => [e.id, e.printerKey, e.text, e.postedAt, e.attempts, e.recovered]),
      [
        [second, "net:10.0.0.7", '{"n":2}', 1002, 1, false],
        [third, "usb:1:2", '{"n":3}', 1003, 0, false],
      ],
    );
    await reopened.markRecovered(third);
    // A day later the ended job is pruned; ids are never reused.
    now += 24 * 60 * 60_000 + 1;
    // The first job ended at 1,000 and the clock now stands at 86,401,001, just over a day later.
    // The second ends only at this moment, so its row is still recent and stays in the table.
    await reopened.markDone(second, "refused");
    const fourth = await reopened.add({ printerKey: "net:10.0.0.7", text: '{"n":4}', postedAt: now });
    assert.ok(fourth > third);
    await again.close();

    // The desktop opens the same file with the same journal on its own store.
    const desktop = openDesktopStore(dir);
    try {
      // The recovered mark set on Android before the close is read back here, while the job added
      // after it is still unmarked.
      assert.deepEqual(
        (await new SqlitePrintJournal(desktop.database).pending()).map((e) => [e.text, e.recovered]),
        [
          ['{"n":3}', true],
          ['{"n":4}', false],
        ],
      );
    } finally {
      await desktop.close();
    }
    // The journal's own list leaves out ended jobs, so the table is read directly. It shows that
    // the second job's row is still there with its ending, and that the first job's row is gone.
    const database = SqliteDatabase.open(dir);
    try {
      assert.deepEqual(database.connection.prepare("SELECT id, ended FROM print_journal ORDER BY id").all(), [
        { id: second, ended: "refused" },
        { id: third, ended: null },
        { id: fourth, ended: null },
      ]);
    } finally {
      database.close();
    }
  }),
);
