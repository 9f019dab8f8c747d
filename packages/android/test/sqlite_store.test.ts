// The Android store adapters on a real SQLite file (better-sqlite3 stands in for op-sqlite's
// binding: both are the same SQLite behind one `execute`), against the desktop's own stores.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DATABASE_FILE_NAME, SqliteDatabase } from "@tillora/desktop/store/sqlite_database";
import { SqliteOrderQueueStore as DesktopQueue } from "@tillora/desktop/store/sqlite_order_queue_store";
import { SqlitePreferenceStore as DesktopPreferences } from "@tillora/desktop/store/sqlite_preference_store";
import type { SqlConnection } from "../src/store/sql_connection.ts";
import { SqliteOrderQueueStore } from "../src/store/sqlite_order_queue_store.ts";
import { SqlitePreferenceStore } from "../src/store/sqlite_preference_store.ts";
import { SqliteStoreDatabase } from "../src/store/sqlite_store_database.ts";

/** One better-sqlite3 connection behind the adapters' interface; counts the transactions begun. */
function connection(path: string): SqlConnection & { begins: number; raw: Database.Database } {
  const raw = new Database(path);
  const c = {
    begins: 0,
    raw,
    execute(sql: string, params: readonly (string | number | null)[] = []) {
      if (sql.startsWith("BEGIN")) c.begins++;
      const statement = raw.prepare(sql);
      if (statement.reader)
        return Promise.resolve({ rows: statement.all(...params) as Record<string, unknown>[] });
      const result = statement.run(...params);
      return Promise.resolve({ rows: [], insertId: Number(result.lastInsertRowid) });
    },
    close: () => raw.close(),
  };
  return c;
}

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
    const old = new Database(path);
    old.exec("CREATE TABLE pos_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)");
    old.prepare("INSERT INTO pos_orders (text) VALUES (?)").run('{"o":1, "x":"ít đá"}');
    old.close();
    const desktop = SqliteDatabase.open(dir);
    const desktopPrefs = await new DesktopPreferences(desktop).getInstance();
    await desktopPrefs.setString("domain", "shop");
    await desktopPrefs.setStringList("POSOrders", ["a", "b"]);
    await new DesktopQueue(desktop).append('{"o":2}', '{"o":2}');
    desktop.close();

    const c = connection(path);
    const database = new SqliteStoreDatabase(path, c);
    const prefs = await new SqlitePreferenceStore(database).getInstance();
    const queue = new SqliteOrderQueueStore(database);
    assert.equal(prefs.getString("domain"), "shop");
    assert.deepEqual(prefs.getStringList("POSOrders"), ["a", "b"]);
    assert.deepEqual(await queue.snapshot(), [
      { id: 1, text: '{"o":1, "x":"ít đá"}' },
      { id: 2, text: '{"o":2}', canonical: '{"o":2}' },
    ]);
    assert.equal(c.raw.pragma("journal_mode", { simple: true }), "wal");
    assert.equal(c.raw.pragma("synchronous", { simple: true }), 2);

    // Android's writes read back on the desktop: one schema for both.
    await prefs.setString("POSMode", "cafe");
    const id = await queue.append('{"o": 3}', '{"o":3}');
    await queue.remove([1]);
    await database.close();
    const again = SqliteDatabase.open(dir);
    assert.equal((await new DesktopPreferences(again).getInstance()).getString("POSMode"), "cafe");
    assert.deepEqual(await new DesktopQueue(again).snapshot(), [
      { id: 2, text: '{"o":2}', canonical: '{"o":2}' },
      { id, text: '{"o": 3}', canonical: '{"o":3}' },
    ]);
    again.close();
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
    await queue.snapshot();
    const before = c.begins;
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
    assert.deepEqual(
      (await queue.page(45, 10)).map((o) => o.text),
      ['{"n":45}', '{"n":46}', '{"n":47}', '{"n":48}', '{"n":49}'],
    );
    assert.equal((await queue.page(0, 10)).length, 10);
    await assert.rejects(queue.page(0, 0), /a page needs whole numbers/);

    // Seen at once, before it is durable.
    void prefs.setString("accessToken-free", "x");
    assert.equal(prefs.getString("accessToken-free"), "x");

    const bad = database.commit(() => Promise.reject(new Error("boom")));
    const good = queue.append('{"n":"after"}');
    await assert.rejects(bad, /transaction on the SQLite file .* failed: boom/);
    assert.equal(await good, 51);
    await assert.rejects(queue.remove([1.5]), /ids must be integers/);

    await queue.remove([51]);
    assert.equal(await queue.append('{"n":"next"}'), 52);
    await database.close();
  }),
);
