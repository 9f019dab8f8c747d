/*
 * Checks NodeHttpClient against TLS servers on loopback that work on raw socket bytes, so header
 * order, body bytes and connection reuse can be compared exactly. The first server records each
 * request and picks its answer from the path, and the tests read the newest records to see what
 * was sent. Its state is shared by the tests of that group, which is why several of them note a
 * count first and compare the difference. The second group uses a server that reads slowly or
 * stops reading, to tell the bound on progress from the bound on total time.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { after, before, describe, test } from "node:test";
import { createServer, type Server, type TLSSocket } from "node:tls";
import { makeCertificate } from "@tillora/demo-service/self_signed_certificate";
import { HttpTimeoutError } from "@tillora/core/platform";
import { NodeHttpClient } from "../../src/http/node_http_client.ts";
import { listenOnLoopback } from "@tillora/test-support/loopback";

/**
 * The head is the request line and headers without the blank line that ends them, so its last
 * header has no trailing line break.
 */
interface Received {
  readonly head: string;
  readonly body: Buffer;
}

/**
 * A raw TLS server on 127.0.0.1 so the test sees the request bytes exactly as they went on
 * the wire. The path picks the behaviour: "/status/N" answers N and closes, "/keep" answers 200
 * and keeps the connection, "/cut" and "/stall" send the status and part of the body, then
 * drop the connection or send nothing more, "/early/N" answers N before the body has come,
 * "/reset" drops the connection, "/hang" never answers, "/redirect/N" answers N with a Location.
 */
class RawHttpsServer {
  /**
   * Grows across the tests of the group. A request is recorded once its body is complete, except
   * for the early answer, which records an empty body.
   */
  readonly received: Received[] = [];
  /**
   * Holds the connections still open at the server's end; closing the server and the time-out test
   * both rely on it.
   */
  readonly sockets = new Set<TLSSocket>();
  /** TLS connections accepted so far. */
  connections = 0;
  readonly #server: Server;

  constructor(key: string, cert: string) {
    this.#server = createServer({ key, cert }, (socket) => this.#serve(socket));
  }

  /**
   * Zero until listen has run, so request URLs must be built after that.
   */
  port = 0;

  async listen(): Promise<void> {
    this.port = await listenOnLoopback(this.#server);
  }

  async close(): Promise<void> {
    // A TLS server's close waits for its open connections to end, so they are destroyed first.
    // Otherwise a kept-alive client could hold up the end of the tests.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve, reject) =>
      this.#server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  #serve(socket: TLSSocket): void {
    this.connections++;
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    // A client that drops its connection can raise an error here, and an error event without a
    // listener would end the test process.
    socket.on("error", () => socket.destroy());
    // Bytes not yet taken up by a request. A chunk may end in the middle of a head or body, so
    // parsing starts again from this buffer whenever more arrives.
    let buffered = Buffer.alloc(0);
    let answeredEarly = false;
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // One connection may carry several requests, one after the other.
      for (;;) {
        const end = buffered.indexOf("\r\n\r\n");
        if (end < 0) return;
        // With latin1 each byte becomes one character, so header bytes are compared as sent and
        // not altered by UTF-8 decoding.
        const head = buffered.subarray(0, end).toString("latin1");
        const path = head.split(" ")[1] ?? "";
        if (path.startsWith("/early/") && !answeredEarly) {
          // Answers as soon as the head is in, before the body, then closes.
          answeredEarly = true;
          this.received.push({ head, body: Buffer.alloc(0) });
          // The slice drops the seven characters of "/early/", so "/early/413" answers 413.
          socket.end(`HTTP/1.1 ${path.slice(7)} Too Large\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
          return;
        }
        // After an early answer the bytes still arriving belong to the refused body and must not
        // be parsed as a new request.
        if (answeredEarly) return;
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        // The 4 is the length of the blank line's two line breaks. A head ending at 100 with a
        // body of 27 bytes needs 131 bytes before the request is taken.
        if (buffered.length < end + 4 + length) return;
        this.received.push({ head, body: buffered.subarray(end + 4, end + 4 + length) });
        // Whatever follows this body stays in the buffer, and the loop tries it as the next
        // request.
        buffered = buffered.subarray(end + 4 + length);
        this.#answer(socket, path);
      }
    });
  }

  #answer(socket: TLSSocket, path: string): void {
    // The request has been recorded by now, so a test can see that it arrived even though no
    // answer goes out.
    if (path === "/hang") return;
    const redirect = /^\/redirect\/(\d+)/.exec(path)?.[1];
    if (redirect !== undefined) {
      // The target is a path this server would answer with 200, so a client that followed it would
      // show both a different status and a second record.
      socket.end(`HTTP/1.1 ${redirect} Moved\r\nLocation: /status/200\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    if (path === "/reset") {
      socket.destroy();
      return;
    }
    // Paths that name no status, such as the API ones, get 200.
    const status = Number(/^\/status\/(\d+)/.exec(path)?.[1] ?? 200);
    const body = "x".repeat(5000);
    // Announces the full 5000 bytes even for "/cut" and "/stall", which send ten, so the client
    // sees an unfinished body there.
    const head = `HTTP/1.1 ${status} Whatever\r\nContent-Length: ${body.length}\r\n\r\n`;
    if (path === "/keep") socket.write(head + body);
    // The status line and a little of the body; then the connection drops, or nothing more comes.
    else if (path === "/cut") socket.write(head + body.slice(0, 10), () => socket.destroy());
    else if (path === "/stall") socket.write(head + body.slice(0, 10));
    else socket.end(head + body);
  }
}

describe("NodeHttpClient", () => {
  let server: RawHttpsServer;
  let cert: string;

  before(async () => {
    // The certificate is its own authority, so passing it as the client's CA is enough for the
    // client to trust the server.
    const pems = await makeCertificate({
      dnsNames: ["shop.tillora.test"],
      ipAddresses: ["127.0.0.1"],
      ca: true,
    });
    cert = pems.certPem;
    server = new RawHttpsServer(pems.keyPem, pems.certPem);
    await server.listen();
  });
  after(() => server.close());

  // Gives a new client on each call, so tests share no kept-alive connection unless they hold on
  // to one client.
  const client = (): NodeHttpClient => new NodeHttpClient({ ca: cert });
  const body = '{"orders":[{"id":"đơn 1"}]}';
  const bodyBytes = new TextEncoder().encode(body);

  test("sends exactly the given headers plus Host and Content-Length, and the body bytes", async () => {
    const response = await client().post({
      url: `https://127.0.0.1:${server.port}/api/page/pos-order/offline?x=1`,
      headers: { "Content-Type": "application/json", TILLORA: "token-123" },
      body,
      timeoutMs: 5000,
    });
    assert.equal(response.status, 200);
    const last = server.received.at(-1);
    // Compares the whole head, so an added header, a changed letter case or a different order
    // fails. The given headers come first, then Host and Content-Length.
    assert.equal(
      last?.head,
      [
        "POST /api/page/pos-order/offline?x=1 HTTP/1.1",
        "Content-Type: application/json",
        "TILLORA: token-123",
        `Host: 127.0.0.1:${server.port}`,
        `Content-Length: ${bodyBytes.byteLength}`,
      ].join("\r\n"),
    );
    assert.deepEqual(new Uint8Array(last.body), bodyBytes);
  });

  test("a body given in parts goes as their UTF-8 bytes one after the other, with the total length", async () => {
    // A long part goes in slices and many short ones share a chunk; no cut may split a
    // character, wherever the chunk boundaries fall in them.
    const parts = [
      '{"orders":[',
      "x".repeat(70_000),
      ",",
      '"đơn"',
      ",",
      `"${"😀".repeat(40_000)}"`,
      ",",
      `"a${"😀".repeat(40_000)}"`,
      ...Array.from({ length: 4000 }, (_, i) => `,"Cà phê sữa đá ${i} 😀"`),
      "]}",
    ];
    await client().post({
      url: `https://127.0.0.1:${server.port}/api/page/pos-order/offline`,
      headers: { "Content-Type": "application/json" },
      body: parts,
      timeoutMs: 5000,
    });
    const expected = new TextEncoder().encode(parts.join(""));
    const last = server.received.at(-1);
    // The pattern is anchored at the end of the head, so the length cannot merely be the beginning
    // of a longer number.
    assert.match(last?.head ?? "", new RegExp(`Content-Length: ${expected.byteLength}$`));
    assert.deepEqual(new Uint8Array(last!.body), expected);
  });

  test("an empty body goes with Content-Length 0", async () => {
    await client().post({
      url: `https://127.0.0.1:${server.port}/api/verify-domain/shop`,
      headers: {},
      body: "",
      timeoutMs: 5000,
    });
    assert.match(server.received.at(-1)?.head ?? "", /\r\nContent-Length: 0$/);
  });

  test("gives back every status, error statuses included", async () => {
    for (const status of [200, 201, 404, 500]) {
      const response = await client().post({
        url: `https://127.0.0.1:${server.port}/status/${status}`,
        headers: {},
        body,
        timeoutMs: 5000,
      });
      assert.equal(response.status, status);
    }
  });

  test("follows no redirect: the redirect's own status is the answer, and nothing else is asked", async () => {
    for (const status of [301, 302, 303, 307, 308]) {
      const before = server.received.length;
      const response = await client().post({
        url: `https://127.0.0.1:${server.port}/redirect/${status}`,
        headers: {},
        body,
        timeoutMs: 5000,
      });
      assert.equal(response.status, status);
      // Lists the paths that arrived since the count was taken; a followed redirect would add a
      // second one.
      assert.deepEqual(
        server.received.slice(before).map((r) => r.head.split(" ")[1]),
        [`/redirect/${status}`],
      );
    }
  });

  test("rejects when the server drops the connection", async () => {
    await assert.rejects(
      client().post({ url: `https://127.0.0.1:${server.port}/reset`, headers: {}, body, timeoutMs: 5000 }),
      (error: Error) =>
        !(error instanceof HttpTimeoutError) && error.message.startsWith("POST https://127.0.0.1"),
    );
  });

  test("a server that never answers times out with HttpTimeoutError and its socket is closed", async () => {
    const started = server.received.length;
    await assert.rejects(
      client().post({ url: `https://127.0.0.1:${server.port}/hang`, headers: {}, body, timeoutMs: 300 }),
      HttpTimeoutError,
    );
    // The request did reach the server, so the time-out comes from the missing answer and not from
    // a failed connection.
    assert.equal(server.received.length, started + 1);
    // The server's end closes only if the client really dropped its socket.
    const open = [...server.sockets];
    // Sockets that have already closed are left out, because their close event has passed and
    // waiting for it would not end.
    await Promise.all(open.filter((socket) => !socket.closed).map((socket) => once(socket, "close")));
    assert.equal(server.sockets.size, 0);
  });

  test("refuses a server whose certificate is not trusted", async () => {
    // This client gets no CA, so the self-signed certificate has to fail the check.
    await assert.rejects(
      new NodeHttpClient().post({
        url: `https://127.0.0.1:${server.port}/`,
        headers: {},
        body,
        timeoutMs: 5000,
      }),
      /self-signed|self signed|unable to verify/i,
    );
  });

  test("a host mapping connects elsewhere but keeps the Host header and the certificate check on the name", async () => {
    // Maps one exact name and one wildcard to the same server, whose certificate covers the first
    // name and not the second.
    const mapped = new NodeHttpClient({
      ca: cert,
      hostMap: {
        "shop.tillora.test": `127.0.0.1:${server.port}`,
        "*.other.test": `127.0.0.1:${server.port}`,
      },
    });
    const response = await mapped.post({
      url: "https://shop.tillora.test/status/201",
      headers: {},
      body,
      timeoutMs: 5000,
    });
    assert.equal(response.status, 201);
    // Host carries the name from the URL and no port, although the connection went to the mapped
    // address and port.
    assert.match(server.received.at(-1)?.head ?? "", /\r\nHost: shop\.tillora\.test\r\n/);
    // The wildcard leads this name to the server, so the refusal comes from the certificate's
    // names and not from a failed lookup.
    await assert.rejects(
      mapped.post({ url: "https://evil.other.test/", headers: {}, body, timeoutMs: 5000 }),
      /altnames|does not match/i,
    );
  });

  test("refuses plain http, and headers the client owns", async () => {
    await assert.rejects(
      client().post({ url: "http://127.0.0.1:1/", headers: {}, body, timeoutMs: 1000 }),
      /only https/,
    );
    await assert.rejects(
      client().post({
        url: `https://127.0.0.1:${server.port}/`,
        headers: { "content-length": "3" },
        body,
        timeoutMs: 1000,
      }),
      /sets content-length itself/,
    );
  });

  test("requests one after the other share one kept-alive connection and still carry only their headers", async () => {
    // One client for all three requests, since reuse of a connection belongs to the client.
    const keeping = client();
    const before = server.connections;
    for (let i = 0; i < 3; i++) {
      const response = await keeping.post({
        url: `https://127.0.0.1:${server.port}/keep`,
        headers: { "Content-Type": "application/json" },
        body,
        timeoutMs: 5000,
      });
      assert.equal(response.status, 200);
    }
    assert.equal(server.connections - before, 1);
    // The connection is kept alive without a Connection header being sent.
    assert.doesNotMatch(server.received.at(-1)?.head ?? "", /connection/i);
    keeping.close();
  });

  test("the status counts as soon as it arrives, whatever becomes of the body", async () => {
    for (const path of ["/cut", "/stall"]) {
      const started = performance.now();
      const response = await client().post({
        url: `https://127.0.0.1:${server.port}${path}`,
        headers: {},
        body,
        timeoutMs: 3000,
      });
      assert.equal(response.status, 200, path);
      // The limit of 2000 ms lies below the 3000 ms time-out, so a client that waited for the
      // missing body would fail here.
      assert.ok(performance.now() - started < 2000, `${path}: answered at the status, not at a time-out`);
    }
  });

  test("an answer that comes before the body was sent is given back, and the next request still goes", async () => {
    const early = client();
    const response = await early.post({
      url: `https://127.0.0.1:${server.port}/early/413`,
      headers: {},
      body: "x".repeat(4 * 1024 * 1024),
      timeoutMs: 5000,
    });
    assert.equal(response.status, 413);
    // The server closed the first connection after its early answer, so this request shows that
    // the client does not get stuck on it.
    const next = await early.post({
      url: `https://127.0.0.1:${server.port}/keep`,
      headers: {},
      body,
      timeoutMs: 5000,
    });
    assert.equal(next.status, 200);
    early.close();
  });
});

describe("NodeHttpClient over a slow or stalled uplink", () => {
  /** A TLS server that reads at most one chunk per `pauseMs` (never, for "/stall"), then answers 200. */
  async function throttledServer(pauseMs: number) {
    const pems = await makeCertificate({
      dnsNames: ["shop.tillora.test"],
      ipAddresses: ["127.0.0.1"],
      ca: true,
    });
    const sockets = new Set<TLSSocket>();
    const server = createServer({ key: pems.keyPem, cert: pems.certPem }, (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => socket.destroy());
      let received = 0;
      // A length of -1 means the head is not complete yet; afterwards it is the announced body
      // length.
      let length = -1;
      let head = "";
      socket.on("data", (chunk: Buffer) => {
        if (length < 0) {
          head += chunk.toString("latin1");
          const end = head.indexOf("\r\n\r\n");
          if (end < 0) return;
          length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          // The chunk that completes the head may already hold body bytes. As latin1 keeps one
          // character per byte, the characters after the blank line are their count.
          received = head.length - end - 4;
          if (head.includes("POST /stall")) {
            // Nothing resumes this socket, so the buffers fill up and the client's writes stop
            // moving.
            socket.pause();
            return;
          }
        } else received += chunk.length;
        if (received >= length) {
          socket.end("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n");
          return;
        }
        // Pausing after each chunk passes the slowness back to the client through TCP flow
        // control.
        socket.pause();
        setTimeout(() => socket.resume(), pauseMs);
      });
    });
    const port = await listenOnLoopback(server);
    return {
      port,
      client: new NodeHttpClient({ ca: pems.certPem }),
      close: async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  // Large enough to fill the loopback's socket buffers, so the body's pace is the reader's.
  const big = "x".repeat(24 * 1024 * 1024);

  test("a body that keeps moving is not cut by the progress bound, however long it takes", async () => {
    const server = await throttledServer(2);
    try {
      const started = Date.now();
      const response = await server.client.post({
        url: `https://127.0.0.1:${server.port}/slow`,
        headers: {},
        body: big,
        idleTimeoutMs: 1500,
        timeoutMs: 60_000,
      });
      assert.equal(response.status, 200);
      // Guards the test itself: a faster upload would prove nothing about the bound. In full TLS
      // records of 16 KiB, 24 MiB makes 1536 chunks, and 2 ms after each comes to about 3 seconds.
      assert.ok(Date.now() - started > 1500, "the upload took longer than the progress bound");
    } finally {
      server.client.close();
      await server.close();
    }
  });

  test("a body that stops moving times out by the progress bound, saying it did not get through", async () => {
    // The pause value has no effect here, because the stall path stops reading for good once the
    // head is in.
    const server = await throttledServer(2);
    try {
      // Both bounds raise the same error type, so the unsent-body flag and the message are what
      // show that the 1500 ms progress bound fired and not the 60 second one.
      await assert.rejects(
        server.client.post({
          url: `https://127.0.0.1:${server.port}/stall`,
          headers: {},
          body: big,
          idleTimeoutMs: 1500,
          timeoutMs: 60_000,
        }),
        (error: unknown) =>
          error instanceof HttpTimeoutError &&
          !error.bodySent &&
          /no byte of the body moved/.test(error.message),
      );
    } finally {
      server.client.close();
      await server.close();
    }
  });
});
