import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import Database from "better-sqlite3";
import { DATABASE_FILE_NAME, SqliteDatabase } from "../../src/store/sqlite_database.ts";
import { storeContract } from "@tillora/store/contract";
import { openDesktopStore } from "../../src/store/desktop_store.ts";
import { EncryptedProtectedStore } from "../../src/store/encrypted_protected_store.ts";
import type { DesktopStore } from "../../src/store/desktop_store.ts";

let dataDir: string;
const open: SqliteDatabase[] = [];

/**
 * Records each database as it opens, so afterEach can close it even when an assertion throws
 * halfway.
 */
function openDatabase(): SqliteDatabase {
  const database = SqliteDatabase.open(dataDir);
  open.push(database);
  return database;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tillora-store-"));
});
afterEach(async () => {
  // splice(0) empties the array as it hands over the contents, so the next test starts with none.
  // Closing comes before the removal because some platforms refuse to delete open files.
  for (const database of open.splice(0)) database.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("SqliteDatabase", () => {
  test("opens its file in WAL mode with synchronous FULL", () => {
    const database = openDatabase();
    assert.equal(database.connection.pragma("journal_mode", { simple: true }), "wal");
    // 2 is SQLite's number for FULL, which in WAL mode syncs the log at each commit.
    assert.equal(database.connection.pragma("synchronous", { simple: true }), 2);
  });

  test("the data directory is 0700 and its SQLite files 0600, also when they were wider", (t) => {
    if (process.platform === "win32") return t.skip("POSIX modes");
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
    const mode = (path: string): number => statSync(path).mode & 0o777;
    const database = join(dataDir, DATABASE_FILE_NAME);
    chmodSync(dataDir, 0o755);
    const fresh = openDatabase();
    // A write makes sure the -wal file exists, since statSync throws on a missing path.
    fresh.connection.exec("CREATE TABLE t (v)");
    assert.deepEqual([mode(dataDir), mode(database), mode(`${database}-wal`)], [0o700, 0o600, 0o600]);
    // afterEach closes this database a second time, so the test also relies on close being
    // repeatable.
    fresh.close();

    // A directory and files left world-readable by an older version or a careless copy.
    const older = new Database(database);
    older.pragma("journal_mode = WAL");
    older.exec("INSERT INTO t VALUES (1)");
    chmodSync(dataDir, 0o777);
    for (const suffix of ["", "-wal", "-shm"]) chmodSync(database + suffix, 0o666);
    const reopened = openDatabase();
    // Closed only after the reopen. The last connection to close removes -wal and -shm, so closing
    // this one earlier would leave chmodSync or the mode check below without those files.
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
    // All three are handed over with no await in between, so they can share a group. The null
    // breaks NOT NULL and must reject its own promise only. allSettled is needed because
    // Promise.all would reject at the first failure and hide the other outcomes.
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

  test("work that reads and then writes is not undone by the other connection's commit in between", async () => {
    const database = openDatabase();
    database.connection.exec("CREATE TABLE t (v TEXT NOT NULL)");
    // The queue's worker connection, which does not wait here: it either writes at once or is refused.
    const worker = new Database(join(dataDir, DATABASE_FILE_NAME));
    // Both connections run synchronously on this thread, so a worker that waited for the lock
    // would hold up the very transaction that has to release it.
    worker.pragma("busy_timeout = 0");
    const count = database.connection.prepare("SELECT count(*) FROM t").pluck();
    const insert = database.connection.prepare<[string]>("INSERT INTO t (v) VALUES (?)");
    let workerRefused = 0;
    try {
      await database.commit(() => {
        // This read is what makes the case hard. In a deferred transaction it would take only a
        // read snapshot, the worker's insert would succeed, and the insert below would fail on a
        // stale snapshot. With the write lock held from the start, the count is 0, the worker is
        // refused once, and the table ends with the single row "after 0".
        const seen = count.get() as number;
        try {
          worker.exec("INSERT INTO t (v) VALUES ('worker')");
        } catch {
          workerRefused++;
        }
        insert.run(`after ${seen}`);
      });
    } finally {
      worker.close();
    }
    // The transaction held the write lock from its first statement, so the worker waited its turn.
    assert.equal(workerRefused, 1);
    assert.deepEqual(database.connection.prepare("SELECT v FROM t").pluck().all(), ["after 0"]);
  });
});

storeContract("desktop stores on their worker connection", () => {
  // One directory serves every open until dispose, so a second open reaches the same file. It is
  // separate from dataDir, which the hooks above replace for each test.
  const dir = mkdtempSync(join(tmpdir(), "tillora-store-contract-"));
  return {
    open: () => Promise.resolve(openDesktopStore(dir)),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
});

describe("the desktop store", () => {
  const stores: DesktopStore[] = [];
  const openStore = (): DesktopStore => {
    const store = openDesktopStore(dataDir);
    stores.push(store);
    return store;
  };
  afterEach(async () => {
    for (const store of stores.splice(0)) await store.close();
  });

  test("runs its statements on the worker's connection with WAL and synchronous FULL", async () => {
    const store = openStore();
    // Asked through the worker's connection because synchronous belongs to each connection and is
    // not stored in the file; the main connection's value would say nothing about this one.
    const rows = await store.database.commit(async (c) => [
      ...(await c.execute("PRAGMA journal_mode")).rows,
      ...(await c.execute("PRAGMA synchronous")).rows,
    ]);
    assert.deepEqual(rows, [{ journal_mode: "wal" }, { synchronous: 2 }]);
  });

  test("a commit on this thread waits for the worker's open transaction instead of freezing on its lock", async () => {
    const store = openStore();
    await store.database.commit((c) => c.execute("CREATE TABLE t (v TEXT NOT NULL)"));
    const insert = store.main.connection.prepare<[string]>("INSERT INTO t (v) VALUES (?)");
    // The no-op only gives the variable a starting value. A Promise executor runs synchronously,
    // so release is the real resolver as soon as held has been created.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The worker's transaction stays open until this thread lets it go on.
    const worker = store.database.commit(async (c) => {
      await c.execute("INSERT INTO t (v) VALUES ('worker')");
      await held;
    });
    // Gives the worker time to insert and take the lock. If the main commit got in first, the rows
    // would come out in the opposite order.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const main = store.main.commit(() => insert.run("main"));
    // This timer needs the thread that runs the main commit. A commit that blocked here on
    // SQLite's lock would keep the timer from firing, and the worker could not finish while it
    // waited.
    setTimeout(release, 20);
    await Promise.all([worker, main]);
    assert.deepEqual(store.main.connection.prepare("SELECT v FROM t").pluck().all(), ["worker", "main"]);
  });

  test("the protected store opens on a new file while a worker transaction is open", async () => {
    const store = openStore();
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let begun = (): void => undefined;
    const inTransaction = new Promise<void>((resolve) => (begun = resolve));
    const worker = store.database.commit(async (c) => {
      await c.execute("CREATE TABLE w (v TEXT)");
      // Signalled from inside the transaction, after its first write, so the opening below starts
      // only once the worker holds the write lock. A fixed sleep could not promise that order.
      begun();
      await held;
    });
    await inTransaction;
    const opening = EncryptedProtectedStore.open({ database: store.main, dataDir, keySource: "keyFile" });
    // Long after the key is found: the table is made while the worker's transaction is still open.
    setTimeout(release, 300);
    const [, opened] = await Promise.all([worker, opening]);
    await opened.write("accessToken", "t");
    assert.equal(await opened.read("accessToken"), "t");
  });

  test("a commit on this thread while the worker's stores close waits for their last group", async () => {
    const store = openStore();
    await store.database.commit((c) => c.execute("CREATE TABLE t (v TEXT NOT NULL)"));
    const insert = store.main.connection.prepare<[string]>("INSERT INTO t (v) VALUES (?)");
    const appended = store.orderQueue.append("{}");
    // Neither the append nor the close is awaited before the main commit is made, so all three
    // overlap and must still settle. The append goes to the order queue's own table, which is why
    // t ends with the main row alone.
    const closing = store.database.close();
    const main = store.main.commit(() => insert.run("main"));
    await Promise.all([appended, closing, main]);
    assert.deepEqual(store.main.connection.prepare("SELECT v FROM t").pluck().all(), ["main"]);
  });

  test("close commits what is queued and refuses later work", async () => {
    // Opened directly and not through openStore, because this test closes the store itself.
    const store = openDesktopStore(dataDir);
    const appended = store.orderQueue.append("{}");
    await store.close();
    // The append was made before close, so it must still resolve with its id, 1 on a new file.
    // Only the append made afterwards is refused.
    assert.equal(await appended, 1);
    await assert.rejects(store.orderQueue.append("{}"), /is closed/);
  });

  test("a failed statement names the file and fails alone", async () => {
    const store = openStore();
    const results = await Promise.allSettled([
      store.orderQueue.append("1"),
      store.database.commit((c) => c.execute("INSERT INTO no_such_table VALUES (1)")),
      store.orderQueue.append("2"),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ["fulfilled", "rejected", "fulfilled"],
    );
    const failure = (results[1] as PromiseRejectedResult).reason as Error;
    assert.match(failure.message, /tillora\.sqlite failed: SqliteError: no such table: no_such_table/);
  });

  test("a page gives each text's UTF-8 length, counted where it is stored; a file in UTF-16 gives none", async () => {
    // The texts mix characters of different UTF-8 lengths, so counting characters or UTF-16 units
    // would give other numbers: 😀 is four bytes but two UTF-16 units.
    const texts = ['{"a":1}', '{"món":"Cà phê sữa đá"}', '{"e":"😀👍🏽"}'];
    const store = openStore();
    for (const text of texts) await store.orderQueue.append(text, { checked: true });
    assert.deepEqual(
      (await store.orderQueue.page(0, 10)).map((order) => order.bytes),
      texts.map((text) => Buffer.byteLength(text)),
    );
    // A length counted in UTF-16 would be wrong on the wire: the upload counts those itself.
    const dir = mkdtempSync(join(tmpdir(), "tillora-queue-utf16-"));
    try {
      const wide = new Database(join(dir, DATABASE_FILE_NAME));
      wide.pragma("encoding = 'UTF-16le'");
      wide.exec("CREATE TABLE t (x)");
      wide.close();
      const other = openDesktopStore(dir);
      await other.orderQueue.append(texts[1]!, { checked: true });
      const [order] = await other.orderQueue.page(0, 1);
      await other.close();
      assert.equal(order?.text, texts[1]);
      assert.equal(order?.bytes, undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("queues of older shells open with every order, tagged with the shop stored then", async () => {
    // Each case holds a label for failure messages, the statements that build the old queue table,
    // and the shop to store, undefined for none.
    const cases: [string, string[], string | undefined][] = [
      [
        "first queue table",
        ["CREATE TABLE pos_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)"],
        "shop",
      ],
      [
        "queue with compact forms",
        [
          "CREATE TABLE pos_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL, canonical TEXT, compact INTEGER NOT NULL DEFAULT 0)",
        ],
        "shop",
      ],
      [
        "no shop stored",
        ["CREATE TABLE pos_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)"],
        undefined,
      ],
    ];
    for (const [label, create, domain] of cases) {
      const dir = mkdtempSync(join(tmpdir(), "tillora-queue-upgrade-"));
      try {
        const old = new Database(join(dir, DATABASE_FILE_NAME));
        for (const statement of create) old.exec(statement);
        // Made in every case, so "no shop stored" tests a missing row and not a missing table.
        old.exec(
          "CREATE TABLE preferences (key TEXT PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('string', 'list')), value TEXT NOT NULL) WITHOUT ROWID",
        );
        if (domain !== undefined)
          old.prepare("INSERT INTO preferences VALUES ('domain', 'string', ?)").run(domain);
        old.prepare("INSERT INTO pos_orders (text) VALUES (?)").run('{ "old": true }');
        // Only the layout with a compact column gets this second row. Its compact value of 1 must
        // come back as checked true, while the first row, with 0 or no such column, must come back
        // as false.
        if (create[0]!.includes("compact"))
          old.prepare("INSERT INTO pos_orders (text, canonical, compact) VALUES (?, NULL, 1)").run('{"c":1}');
        old.close();
        const store = openDesktopStore(dir);
        const orders = await store.orderQueue.snapshot();
        const next = await store.orderQueue.append("[3]", { checked: true, tenant: "other" });
        await store.close();
        // Strict deepEqual tells a missing key from one set to undefined, so without a stored shop
        // the order must have no tenant key at all.
        assert.deepEqual(
          orders,
          [
            {
              id: 1,
              text: '{ "old": true }',
              checked: false,
              ...(domain === undefined ? {} : { tenant: domain }),
            },
            ...(create[0]!.includes("compact")
              ? [
                  {
                    id: 2,
                    text: '{"c":1}',
                    checked: true,
                    ...(domain === undefined ? {} : { tenant: domain }),
                  },
                ]
              : []),
          ],
          label,
        );
        // New ids must go on after the old rows: 2 after one old order, 3 where the compact row
        // was added.
        assert.equal(next, orders.length + 1, label);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});
