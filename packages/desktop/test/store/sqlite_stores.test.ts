import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import Database from "better-sqlite3";
import { DATABASE_FILE_NAME, SqliteDatabase } from "../../src/store/sqlite_database.ts";
import { SqliteOrderQueueStore } from "../../src/store/sqlite_order_queue_store.ts";
import { SqlitePreferenceStore } from "../../src/store/sqlite_preference_store.ts";

let dataDir: string;
const open: SqliteDatabase[] = [];

function openDatabase(): SqliteDatabase {
  const database = SqliteDatabase.open(dataDir);
  open.push(database);
  return database;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tillora-store-"));
});
afterEach(async () => {
  for (const database of open.splice(0)) database.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("SqliteDatabase", () => {
  test("opens its file in WAL mode with synchronous FULL", () => {
    const database = openDatabase();
    assert.equal(database.connection.pragma("journal_mode", { simple: true }), "wal");
    assert.equal(database.connection.pragma("synchronous", { simple: true }), 2);
  });

  test("the data directory is 0700 and its SQLite files 0600, also when they were wider", (t) => {
    if (process.platform === "win32") return t.skip("POSIX modes");
    const mode = (path: string): number => statSync(path).mode & 0o777;
    const database = join(dataDir, DATABASE_FILE_NAME);
    chmodSync(dataDir, 0o755);
    const fresh = openDatabase();
    fresh.connection.exec("CREATE TABLE t (v)");
    assert.deepEqual([mode(dataDir), mode(database), mode(`${database}-wal`)], [0o700, 0o600, 0o600]);
    fresh.close();

    // A directory and files left world-readable by an older version or a careless copy.
    const older = new Database(database);
    older.pragma("journal_mode = WAL");
    older.exec("INSERT INTO t VALUES (1)");
    chmodSync(dataDir, 0o777);
    for (const suffix of ["", "-wal", "-shm"]) chmodSync(database + suffix, 0o666);
    const reopened = openDatabase();
    older.close();
    assert.deepEqual(
      [dataDir, database, `${database}-wal`, `${database}-shm`].map(mode),
      [0o700, 0o600, 0o600, 0o600],
    );
    reopened.close();
  });

  test("a failing piece of work fails alone; the rest of its group commits", async () => {
    const database = openDatabase();
    database.connection.exec("CREATE TABLE t (v TEXT NOT NULL)");
    const insert = database.connection.prepare<[string | null]>("INSERT INTO t (v) VALUES (?)");
    const results = await Promise.allSettled([
      database.commit(() => insert.run("a")),
      database.commit(() => insert.run(null)),
      database.commit(() => insert.run("c")),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ["fulfilled", "rejected", "fulfilled"],
    );
    assert.deepEqual(database.connection.prepare("SELECT v FROM t").pluck().all(), ["a", "c"]);
  });

  test("close commits what is queued and refuses later work", async () => {
    const database = openDatabase();
    const queue = new SqliteOrderQueueStore(database);
    const appended = queue.append("{}");
    database.close();
    assert.equal(await appended, 1);
    await assert.rejects(queue.append("{}"), /is closed/);
  });
});

describe("SqlitePreferenceStore", () => {
  test("a write is visible at once, before it is durable, and a reopened store gives it back", async () => {
    const store = await new SqlitePreferenceStore(openDatabase()).getInstance();
    const writes = [
      store.setString("domain", "Shop-1"),
      store.setString("POSMode", ""),
      store.setStringList("POSOrders", ['{"a": 1}', "không phải JSON"]),
      store.setString("accessToken", "x"),
      store.remove("accessToken"),
    ];
    assert.equal(store.getString("domain"), "Shop-1");
    assert.equal(store.getString("POSMode"), "");
    assert.deepEqual(store.getStringList("POSOrders"), ['{"a": 1}', "không phải JSON"]);
    assert.equal(store.getString("accessToken"), undefined);
    await Promise.all(writes);

    const reopened = await new SqlitePreferenceStore(openDatabase()).getInstance();
    assert.equal(reopened.getString("domain"), "Shop-1");
    assert.equal(reopened.getString("POSMode"), "");
    assert.deepEqual(reopened.getStringList("POSOrders"), ['{"a": 1}', "không phải JSON"]);
    assert.equal(reopened.getString("accessToken"), undefined);
  });

  test("lists go in and come out as copies", async () => {
    const store = await new SqlitePreferenceStore(openDatabase()).getInstance();
    const written = ["1"];
    const pending = store.setStringList("POSOrders", written);
    written.push("2");
    const read = store.getStringList("POSOrders");
    read?.push("3");
    assert.deepEqual(store.getStringList("POSOrders"), ["1"]);
    await pending;
  });

  test("a key read as the other kind is absent; an absent key is absent", async () => {
    const store = await new SqlitePreferenceStore(openDatabase()).getInstance();
    await store.setString("domain", "shop");
    await store.setStringList("POSOrders", []);
    assert.equal(store.getStringList("domain"), undefined);
    assert.equal(store.getString("POSOrders"), undefined);
    assert.equal(store.getString("posData"), undefined);
    assert.deepEqual(store.getStringList("POSOrders"), []);
  });

  test("getInstance gives the one instance", async () => {
    const provider = new SqlitePreferenceStore(openDatabase());
    const [a, b] = await Promise.all([provider.getInstance(), provider.getInstance()]);
    assert.equal(a, b);
  });

  test("the last of several writes to one key wins on disk too", async () => {
    const store = await new SqlitePreferenceStore(openDatabase()).getInstance();
    await Promise.all(["1", "2", "3"].map((v) => store.setString("posData", v)));
    assert.equal((await new SqlitePreferenceStore(openDatabase()).getInstance()).getString("posData"), "3");
  });
});

describe("SqliteOrderQueueStore", () => {
  test("appends in order, snapshots include pending appends, removes by id and survives a reopen", async () => {
    const queue = new SqliteOrderQueueStore(openDatabase());
    const ids = await Promise.all(['{\n "a": 1 }', "[2]", "[2]"].map((text) => queue.append(text)));
    assert.deepEqual(ids, [1, 2, 3]);
    const fourth = queue.append("4");
    assert.deepEqual(
      (await queue.snapshot()).map((order) => order.text),
      ['{\n "a": 1 }', "[2]", "[2]", "4"],
    );
    await fourth;
    await queue.remove([1, 3, 99]);
    const reopened = new SqliteOrderQueueStore(openDatabase());
    assert.deepEqual(await reopened.snapshot(), [
      { id: 2, text: "[2]" },
      { id: 4, text: "4" },
    ]);
  });

  test("keeps each order's compact form, only where it differs from the text, and upgrades an older table", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tillora-queue-forms-"));
    const old = new Database(join(dir, DATABASE_FILE_NAME));
    old.exec("CREATE TABLE pos_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)");
    old.prepare("INSERT INTO pos_orders (text) VALUES (?)").run('{ "old": true }');
    old.close();
    const database = SqliteDatabase.open(dir);
    try {
      const queue = new SqliteOrderQueueStore(database);
      await queue.append('{"a":1}', '{"a":1}');
      await queue.append('{ "b" : 2 }', '{"b":2}');
      await queue.append("[3]");
      assert.deepEqual(await queue.snapshot(), [
        { id: 1, text: '{ "old": true }' },
        { id: 2, text: '{"a":1}', canonical: '{"a":1}' },
        { id: 3, text: '{ "b" : 2 }', canonical: '{"b":2}' },
        { id: 4, text: "[3]" },
      ]);
      const stored = database.connection
        .prepare<[], { canonical: string | null }>("SELECT canonical FROM pos_orders WHERE id = 2")
        .get();
      assert.equal(stored?.canonical, null, "a text that is already compact is not stored twice");
    } finally {
      database.close();
    }
  });

  test("ids are never reused after the newest order was removed", async () => {
    const queue = new SqliteOrderQueueStore(openDatabase());
    const first = await queue.append("a");
    await queue.remove([first]);
    assert.ok((await queue.append("b")) > first);
  });

  test("refuses ids that are not integers", async () => {
    const queue = new SqliteOrderQueueStore(openDatabase());
    await assert.rejects(queue.remove([1.5]), /ids must be integers/);
  });
});
