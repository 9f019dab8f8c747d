/*
 * Runs the order queue with its real HTTPS client and SQLite store against a loopback server that
 * records uploads and answers as each test decides. Orders are pushed into a fresh database, a
 * sync sends them in batches, and the test compares what the server received with what is still
 * queued. The rule under test is that an order leaves the queue once its batch is accepted and
 * stays otherwise, including when the process is killed between batches. The endpoint is shared,
 * so each setup clears its record and restores its default answer.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { makeCertificate } from "@tillora/demo-service/self_signed_certificate";
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import type { UploadBatchBounds } from "@tillora/core/sync";
import { NodeHttpClient } from "../../src/http/node_http_client.ts";
import Database from "better-sqlite3";
import { openDesktopStore } from "../../src/store/desktop_store.ts";
import { DATABASE_FILE_NAME } from "../../src/store/sqlite_database.ts";
import { listenOnLoopback } from "@tillora/test-support/loopback";
import { shopQueue } from "./fixtures/shop_queue.ts";

/**
 * Run as a separate process by the kill test, since a SIGKILL cannot be tried on the test's own
 * process.
 */
const UPLOAD_CHILD = fileURLToPath(new URL("./fixtures/upload_once.ts", import.meta.url));

interface Upload {
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
  /**
   * Equal numbers mean that the uploads came over the same TLS connection.
   */
  readonly connection: number;
}

/** The tenant's upload endpoint on loopback; `answer` picks each status from the body. */
class OrderEndpoint {
  readonly uploads: Upload[] = [];
  /**
   * Replaced by the tests. The index counts from 0 since the record was last emptied, and "hold"
   * leaves the request open without an answer.
   */
  answer: (body: string, index: number) => number | "hold" = () => 200;
  readonly #server: Server;
  #connections = 0;

  constructor(key: string, cert: string) {
    this.#server = createServer({ key, cert }, (request, response) => this.#serve(request, response));
    this.#server.on("secureConnection", (socket) => {
      // The number is stored on the socket because a later request exposes its socket and nothing
      // else that identifies the connection. Counting starts at 1, so 0 is left for a socket
      // without a number.
      (socket as { connectionNumber?: number }).connectionNumber = ++this.#connections;
    });
  }

  port = 0;

  async listen(): Promise<void> {
    this.port = await listenOnLoopback(this.#server);
  }

  async close(): Promise<void> {
    // Kept-alive and held requests would otherwise delay the close event awaited below.
    this.#server.closeAllConnections();
    this.#server.close();
    await once(this.#server, "close");
  }

  /** The "id" of each order in each upload, in order. */
  ids(): string[][] {
    return this.uploads.map((upload) =>
      (JSON.parse(upload.body.toString("utf8")) as { orders: { id: string }[] }).orders.map(
        (order) => order.id,
      ),
    );
  }

  #serve(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      const connection = (request.socket as { connectionNumber?: number }).connectionNumber ?? 0;
      // Recorded before the answer is chosen, so the index passed on is that of this upload, and a
      // held upload is in the record too.
      this.uploads.push({ headers: request.headers, body, connection });
      const status = this.answer(body.toString("utf8"), this.uploads.length - 1);
      if (status !== "hold") response.writeHead(status, { "content-type": "application/json" }).end("{}");
    });
  }
}

describe("the order upload over HTTPS", () => {
  let endpoint: OrderEndpoint;
  let cert: string;
  let root: string;

  before(async () => {
    // The certificate carries just the DNS name, so clients must use that name and reach loopback
    // through the host mapping.
    const pems = await makeCertificate({ dnsNames: ["shop.tillora.test"], ca: true });
    cert = pems.certPem;
    endpoint = new OrderEndpoint(pems.keyPem, pems.certPem);
    await endpoint.listen();
    root = await mkdtemp(join(tmpdir(), "tillora-upload-"));
  });
  after(async () => {
    await endpoint.close();
    await rm(root, { recursive: true, force: true });
  });

  let runs = 0;
  /** A fresh queue on its own SQLite file, holding `orders`. */
  async function shell(orders: readonly string[], batch: Partial<UploadBatchBounds>) {
    // Emptied in place, which also starts the index given to the answer function from 0 again.
    endpoint.uploads.length = 0;
    endpoint.answer = () => 200;
    // A new directory per call keeps the orders of one test out of the next one's queue.
    const dataDir = join(root, `run-${++runs}`);
    const database = openDesktopStore(dataDir);
    const store = database.orderQueue;
    const console = new InMemoryDebugConsole();
    const http = new NodeHttpClient({
      ca: cert,
      hostMap: { "shop.tillora.test": `127.0.0.1:${endpoint.port}` },
    });
    const queue = shopQueue("tok-123", {
      orderQueue: store,
      http,
      console,
      timeoutMs: 10_000,
      batch,
    });
    // Pushed one after the other, so the queue order is the array order that the expected batches
    // rely on.
    for (const order of orders) await queue.pushPOSOrder(order);
    // Reads the store and not the queue object, so it shows what is really kept.
    const queuedIds = async (): Promise<string[]> =>
      (await store.snapshot()).map((entry) => (JSON.parse(entry.text) as { id: string }).id);
    const close = async (): Promise<void> => {
      http.close();
      await database.close();
    };
    return { dataDir, store, queue, console, queuedIds, close };
  }

  test("each batch goes as its own request, byte for byte, over one kept-alive connection", async () => {
    // The odd spacing and line breaks are deliberate: parsing and writing the orders again would
    // change these bytes. The accented letters make byte length differ from character length.
    const orders = [
      '{ "id": "a1", "note": "ít đá" }',
      '{"id":"a2","items":[1, 2]}',
      '{"id":"a3","text":"x y"}',
      '{"id":"a4","name":"Cà phê"}',
      '{\n"id": "a5"\n}',
    ];
    // The first two orders with their wrapper take 74 bytes. A comma and the 24 bytes of the third
    // would bring that to 99, over the bound of 85.
    const f = await shell(orders, { maxOrders: 3, maxBytes: 85 });
    try {
      await f.queue.syncPOSOrderToServer();
      // Each order as it was pushed. The byte bound closes the first batch after two orders (a
      // third would make 99 bytes); the order bound closes the second after three (82 bytes).
      const expected = [
        `{"orders":[${orders[0]},${orders[1]}]}`,
        `{"orders":[${orders[2]},${orders[3]},${orders[4]}]}`,
      ];
      assert.deepEqual(
        endpoint.uploads.map((upload) => upload.body.toString("utf8")),
        expected,
      );
      for (const [index, upload] of endpoint.uploads.entries()) {
        assert.ok(upload.body.length <= 85);
        // The key is a UUID of 36 characters, with the quotation marks as part of the header
        // value.
        assert.match(String(upload.headers["idempotency-key"]), /^"[0-9a-f-]{36}"$/);
        assert.equal(upload.headers["content-type"], "application/json");
        assert.equal(upload.headers["tillora"], "tok-123");
        // Measured in bytes, because a count of characters would be too small for the accented
        // orders.
        assert.equal(upload.headers["content-length"], String(Buffer.byteLength(expected[index]!)));
      }
      assert.deepEqual(new Set(endpoint.uploads.map((upload) => upload.connection)).size, 1);
      assert.deepEqual(await f.queuedIds(), []);
    } finally {
      await f.close();
    }
  });

  test("a failure in the middle keeps exactly the batch that failed and those after it", async () => {
    const orders = Array.from({ length: 8 }, (_, n) => JSON.stringify({ id: `m${n}` }));
    const f = await shell(orders, { maxOrders: 3 });
    try {
      // Eight orders in threes make batches of 3, 3 and 2. The second gets 503, so the third must
      // not be sent in this run.
      endpoint.answer = (_, index) => (index === 1 ? 503 : 200);
      await f.queue.syncPOSOrderToServer();
      assert.deepEqual(endpoint.ids(), [
        ["m0", "m1", "m2"],
        ["m3", "m4", "m5"],
      ]);
      assert.deepEqual(await f.queuedIds(), ["m3", "m4", "m5", "m6", "m7"]);
      assert.match(
        f.console.lines.join("\n"),
        /answered 503; this batch of 3 orders and those after it stay queued/,
      );
      // Without emptying the record, the next comparison would also see the uploads of the failed
      // run.
      endpoint.uploads.length = 0;
      endpoint.answer = () => 200;
      await f.queue.syncPOSOrderToServer();
      assert.deepEqual(endpoint.ids(), [
        ["m3", "m4", "m5"],
        ["m6", "m7"],
      ]);
      assert.deepEqual(await f.queuedIds(), []);
    } finally {
      await f.close();
    }
  });

  test("a 413 halves the batch down to one order; the one refused alone stays queued", async () => {
    // Order h2 carries a note of 3000 characters, which puts it over the 2000 the server accepts
    // even when it is sent alone.
    const orders = Array.from({ length: 6 }, (_, n) =>
      JSON.stringify({ id: `h${n}`, ...(n === 2 ? { note: "y".repeat(3000) } : {}) }),
    );
    const f = await shell(orders, { maxOrders: 6 });
    try {
      // The server takes at most two orders, and never the long one.
      endpoint.answer = (body) => {
        const count = (JSON.parse(body) as { orders: unknown[] }).orders.length;
        return count > 2 || body.length > 2000 ? 413 : 200;
      };
      await f.queue.syncPOSOrderToServer();
      // Six are refused, then three, then h0 and h1 pass and h2 is refused alone. The smaller size
      // is kept: h3 to h5 go as two and one without another attempt at three.
      assert.deepEqual(endpoint.ids(), [
        ["h0", "h1", "h2", "h3", "h4", "h5"],
        ["h0", "h1", "h2"],
        ["h0", "h1"],
        ["h2"],
        ["h3", "h4"],
        ["h5"],
      ]);
      // An order refused alone does not block the ones behind it, which have been sent and
      // removed.
      assert.deepEqual(await f.queuedIds(), ["h2"]);
      assert.match(f.console.lines.join("\n"), /refused queued order #3 as too large \(413/);
      endpoint.uploads.length = 0;
      await f.queue.syncPOSOrderToServer();
      assert.deepEqual(endpoint.ids(), [], "not sent again by this process");
    } finally {
      await f.close();
    }
  });

  test("a kill -9 between two batches loses nothing, and the next start sends only what is left", async () => {
    const orders = Array.from({ length: 7 }, (_, n) => JSON.stringify({ id: `k${n}` }));
    const f = await shell(orders, {});
    // The orders are on disk now, and closing here leaves the database to the child process.
    await f.close();
    const caFile = join(root, "ca.pem");
    // The child cannot share the certificate in memory, so it gets the path of a file.
    await writeFile(caFile, cert);
    let arrived: () => void = () => undefined;
    // The promise runs its callback at once, so the resolver is in place before the child can
    // upload anything.
    const secondBatch = new Promise<void>((resolve) => (arrived = resolve));
    // The first batch is taken; the second is held until the process is killed.
    endpoint.answer = (_, index) => {
      if (index === 0) return 200;
      arrived();
      return "hold";
    };
    const child = spawn(
      process.execPath,
      ["--import", "tsx", UPLOAD_CHILD, f.dataDir, String(endpoint.port), caFile],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // The second upload arrives after the first was answered, so the kill falls while that batch
    // waits for its answer.
    await secondBatch;
    child.kill("SIGKILL");
    // Waits until the process is gone, so its file locks are released before the database is
    // opened again.
    await once(child, "exit");
    assert.deepEqual(endpoint.ids(), [
      ["k0", "k1", "k2"],
      ["k3", "k4", "k5"],
    ]);

    // Opened directly and checked before the store opens it, so the result describes the file as
    // the kill left it.
    const check = new Database(join(f.dataDir, DATABASE_FILE_NAME));
    assert.equal(check.pragma("integrity_check", { simple: true }), "ok");
    check.close();
    const restarted = openDesktopStore(f.dataDir);
    try {
      const left = (await restarted.orderQueue.snapshot()).map(
        (entry) => (JSON.parse(entry.text) as { id: string }).id,
      );
      // The server has seen k3 to k5, but without an answer they count as not taken. Order k6 had
      // not been sent at all.
      assert.deepEqual(left, ["k3", "k4", "k5", "k6"], "the taken batch was removed, the held one kept");
    } finally {
      await restarted.close();
    }
  });
});
