// The plain-JVM halves of the Android native code (printer socket, HTTPS POST, atomic file
// writer), compiled with the npm Kotlin compiler and run on this machine's JDK against the
// virtual printer and a raw TLS server on loopback.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { execFile } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  readlinkSync,
} from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type Server, type TLSSocket } from "node:tls";
import { promisify } from "node:util";
import { generate } from "selfsigned";
import { startVirtualPrinter, type VirtualPrinter } from "@tillora/virtual-printer";
import { buildJvmProbe, findJava } from "./support/kotlin.ts";

const run = promisify(execFile);
const java = findJava();
if (java === undefined) console.log("JVM tests SKIPPED: no java on PATH (install openjdk-17-jre-headless)");

/**
 * Both are filled in by the outer before hook, which runs after the describe bodies have been
 * collected. Code placed directly in a describe body must therefore not call probe or file.
 */
let jar = "";
let work = "";

/**
 * Runs one command in a fresh JVM and returns the JSON object it prints, so no state carries over
 * from one call to the next. The promise rejects on a non-zero exit, after 60 seconds, or when the
 * output is not JSON. Failures that a test expects therefore have to come back as fields, such as
 * error or peerClosed.
 */
async function probe(...args: string[]): Promise<Record<string, unknown>> {
  const { stdout } = await run(java ?? "java", ["-cp", jar, "app.tillora.probe.JvmProbeKt", ...args], {
    timeout: 60_000,
  });
  return JSON.parse(stdout.trim()) as Record<string, unknown>;
}

/**
 * Content goes to the probe as a path, so this writes it into the shared work directory first.
 * Strings are written as UTF-8, and a name used again overwrites the earlier file.
 */
function file(name: string, bytes: Uint8Array | string): string {
  const path = join(work, name);
  writeFileSync(path, bytes);
  return path;
}

describe("plain-JVM native halves", { skip: java === undefined }, () => {
  before(async () => {
    jar = await buildJvmProbe();
    work = mkdtempSync(join(tmpdir(), "tillora-jvm-"));
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  describe("PrinterConnection against the virtual printer", () => {
    let printer: VirtualPrinter;
    before(async () => {
      printer = await startVirtualPrinter({ port: 0, log: () => {} });
    });
    after(() => printer.close());

    // Byte i is (i * 31) & 255, so the bytes begin 0, 31, 62, and byte 9 is 279 & 255 = 23.
    // Neighbouring bytes differ, so pieces that are swapped or cut short show up in the
    // comparison.
    const ticket = new Uint8Array(300_000).map((_, i) => (i * 31) & 255);
    // The pieces are deliberately uneven, 1,000, 199,000 and 100,000 bytes, and together make up
    // the whole ticket. They are views on the ticket's buffer, not copies.
    const parts = [ticket.subarray(0, 1000), ticket.subarray(1000, 200_000), ticket.subarray(200_000)];

    test("writes arrive in order and whole; status bytes are read and discarded; the printer's close ends it", async () => {
      // Each mode must deliver the same ticket. At 65,536 bytes a tick the slow reader needs five
      // ticks for the 300,000 bytes, so the writer cannot count on its data being taken at once.
      for (const mode of [
        { kind: "normal" },
        { kind: "statusBytes" },
        { kind: "slowReader", bytesPerTick: 65536, tickMs: 5 },
      ] as const) {
        printer.setMode(mode);
        // The printer's job list grows across modes and tests, so the count is noted first and the
        // new job is the one found past it.
        const before = printer.jobs.length;
        const files = parts.map((p, i) => file(`part-${mode.kind}-${i}`, p));
        const result = await probe("tcp", printer.host, String(printer.port), "3000", "10000", ...files);
        assert.equal(result["writeError"], null, mode.kind);
        assert.equal(result["peerClosed"], true, mode.kind);
        if (mode.kind === "statusBytes") assert.ok(Number(result["discarded"]) >= 4);
        const [job] = await printer.waitForJobs(before + 1).then((jobs) => jobs.slice(before));
        assert.deepEqual(Buffer.from(job?.bytes ?? []), Buffer.from(ticket), mode.kind);
      }
    });

    test("a printer that never reads cannot hold the job past its bound", async () => {
      printer.setMode({ kind: "neverReads" });
      // 32 MiB is meant to be far more than the socket buffers on both ends take in, so the write
      // really blocks instead of ending in the kernel's memory.
      const big = file("big", new Uint8Array(32 * 1024 * 1024));
      // The bound under test is the 1500 ms argument. The assertion on time allows 1500 * 2 +
      // 10,000 = 13,000 ms, which also has to cover starting the JVM.
      const result = await probe("tcp", printer.host, String(printer.port), "3000", "1500", big);
      assert.equal(result["peerClosed"], false);
      // Unbounded, it would wait for the probe's 60 s time-out; the slack covers a loaded machine
      // (the Kotlin type-check may compile beside it).
      assert.ok(Number(result["ms"]) < 1500 * 2 + 10_000, `took ${String(result["ms"])} ms`);
      // The printer is shared by the tests of this block, so the mode goes back to normal for
      // whichever runs next.
      printer.setMode({ kind: "normal" });
    });

    test("a reset or a refused connection is reported, not taken for a clean end", async () => {
      // The reset comes after 1,000 of the 300,000 bytes, in the middle of the job, where
      // mistaking it for a normal close would lose most of the ticket.
      printer.setMode({ kind: "resetAfter", bytes: 1000 });
      const reset = await probe(
        "tcp",
        printer.host,
        String(printer.port),
        "3000",
        "3000",
        file("reset", ticket),
      );
      assert.equal(reset["peerClosed"], false);
      printer.setMode({ kind: "normal" });

      // Listening on port 0 and closing again yields a port that nothing is listening on, so the
      // connection is refused. The port has to be read before the close, because a closed server
      // no longer has an address.
      const closed = createTcpServer();
      closed.listen(0, "127.0.0.1");
      await once(closed, "listening");
      const port = (closed.address() as AddressInfo).port;
      closed.close();
      const refused = await probe("tcp", "127.0.0.1", String(port), "3000", "3000", file("refused", "x"));
      assert.match(String(refused["error"]), /connect to 127\.0\.0\.1:\d+ failed/);
    });
  });

  describe("SocketHttpPoster against a raw TLS server", () => {
    let server: Server;
    let port = 0;
    let cert = "";
    let otherCert = "";
    // The server adds to both lists together, in order of arrival, so one index finds the head and
    // the body of the same request. Tests note the length before they post and read from there.
    const heads: string[] = [];
    const bodies: string[] = [];

    before(async () => {
      const names = [{ name: "commonName", value: "shop.tillora.test" }];
      // The certificate is self-signed and also serves as the trust root given to the client,
      // hence the CA flag. The alternative name of type 2 is a DNS name, the one a client checks
      // the host against.
      const extensions = [
        { name: "basicConstraints" as const, cA: true },
        { name: "subjectAltName" as const, altNames: [{ type: 2 as const, value: "shop.tillora.test" }] },
      ];
      const pems = await generate(names, { keyType: "ec", algorithm: "sha256", extensions });
      // The second certificate carries the same name but another key, so a client that trusts only
      // this one must refuse the server for lack of trust, not for a wrong name.
      const other = await generate(names, { keyType: "ec", algorithm: "sha256", extensions });
      cert = file("cert.pem", pems.cert);
      otherCert = file("other.pem", other.cert);
      server = createServer({ key: pems.private, cert: pems.cert }, (socket: TLSSocket) => {
        // A client that gives up, as it does on the path that is never answered, can make the
        // socket emit an error; without a listener that would bring down the test process.
        socket.on("error", () => socket.destroy());
        // The buffer belongs to one connection. TCP may split a request anywhere, so chunks are
        // gathered until the head and the whole body are there.
        let buffered = Buffer.alloc(0);
        socket.on("data", (chunk: Buffer) => {
          buffered = Buffer.concat([buffered, chunk]);
          const end = buffered.indexOf("\r\n\r\n");
          if (end < 0) return;
          const head = buffered.subarray(0, end).toString("latin1");
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          // The 4 is the blank line that ends the head. With a head of 200 bytes and a body of 29,
          // nothing is recorded until 233 bytes have arrived.
          if (buffered.length < end + 4 + length) return;
          heads.push(head);
          bodies.push(buffered.subarray(end + 4, end + 4 + length).toString("utf8"));
          const path = head.split(" ")[1] ?? "";
          // The request is already recorded at this point but gets no answer, which leaves the
          // client to run into its own time limit.
          if (path === "/hang") return;
          // The redirect points back at this same server and sets a cookie, so a client that
          // followed it would show up as one more recorded request. The chunked answer sends an
          // interim 100 before the real 404, so the first status line is not the one to report.
          if (path === "/redirect")
            socket.end(
              "HTTP/1.1 302 Found\r\nLocation: https://shop.tillora.test/ok\r\nSet-Cookie: s=1\r\nContent-Length: 0\r\n\r\n",
            );
          else if (path === "/chunked")
            socket.end(
              "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 404 Not Found\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n",
            );
          else socket.end(`HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n${"x".repeat(5000)}`);
        });
      });
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
      port = (server.address() as AddressInfo).port;
    });
    after(() => server.close());

    // The URL keeps the shop's name while the connection goes to the loopback port, so the
    // certificate check and the Host header work on the real name without any DNS entry. The
    // certificate passed is the one the client is to trust.
    const post = (path: string, headers: string[], options: { cert?: string; timeoutMs?: number } = {}) =>
      probe(
        "post",
        `https://shop.tillora.test${path}`,
        String(options.timeoutMs ?? 10_000),
        options.cert ?? cert,
        `127.0.0.1:${port}`,
        file("body.json", '{"orders":[{"id":"đơn 1"}]}'),
        ...headers,
      );

    test("sends exactly the given headers plus Host and Content-Length, and the body as UTF-8", async () => {
      const at = heads.length;
      assert.deepEqual(
        await post("/api/page/pos-order/offline", ["Content-Type: application/json", "TILLORA: tok"]),
        { status: 200 },
      );
      // The whole head is compared, so an extra header such as User-Agent would fail, as would
      // another order. The length is in bytes: the body has 27 characters, two of which take two
      // bytes each in UTF-8, which gives 29.
      assert.equal(
        heads[at],
        "POST /api/page/pos-order/offline HTTP/1.1\r\nContent-Type: application/json\r\nTILLORA: tok\r\nHost: shop.tillora.test\r\nContent-Length: " +
          String(Buffer.byteLength('{"orders":[{"id":"đơn 1"}]}')),
      );
      assert.equal(bodies[at], '{"orders":[{"id":"đơn 1"}]}');
    });

    test("a redirect is a status, not followed, and its cookie is not sent back", async () => {
      const at = heads.length;
      assert.deepEqual(await post("/redirect", []), { status: 302 });
      assert.deepEqual(await post("/chunked", []), { status: 404 });
      // Two posts, two requests: a followed redirect would have made a third.
      assert.equal(heads.length, at + 2);
      assert.doesNotMatch(heads[at + 1] ?? "", /cookie/i);
    });

    test("refuses what it must not send, an untrusted certificate, and a silent server past its time", async () => {
      // A line break in a value would start another header line. Host is written by the poster
      // itself, so a caller's own would be a second one. Header names ignore case, so A and a are
      // the same header given twice.
      const cases: [string, string[], RegExp][] = [
        ["/x", ["X: a\r\nInjected: 1"], /cannot be sent/],
        ["/x", ["Host: evil"], /sets Host itself/],
        ["/x", ["A: 1", "a: 2"], /given twice/],
      ];
      for (const [path, headers, error] of cases)
        assert.match(String((await post(path, headers))["error"]), error);
      assert.match(String((await post("/x", [], { cert: otherCert }))["error"]), /failed/);
      const started = Date.now();
      // The client's limit is 800 ms; the 5-second check below also has to cover starting the JVM.
      const hang = await post("/hang", [], { timeoutMs: 800 });
      assert.equal(hang["timeout"], true);
      assert.ok(Date.now() - started < 5000);
      // The post helper fixes the scheme to https, so this case calls the probe directly.
      const plain = await probe(
        "post",
        "http://shop.tillora.test/x",
        "1000",
        cert,
        `127.0.0.1:${port}`,
        file("b", ""),
      );
      assert.match(String(plain["error"]), /only https/);
      // The second address hides a line break in its path. The path goes into the request line, so
      // the break would otherwise add a header of the page's choosing.
      for (const [url, error] of [
        ["https://user:pw@shop.tillora.test/x", /user name/],
        ["https://shop.tillora.test/x\r\nInjected: 1", /not a URL/],
      ] as const) {
        const refused = await probe("post", url, "1000", cert, `127.0.0.1:${port}`, file("b", ""));
        assert.match(String(refused["error"]), error, url);
      }
    });
  });

  describe("web view bridge state", () => {
    test("reply handles are taken once, cleared by a new document, bounded, and gone without document-start scripts", async () => {
      // Each case gives its steps, one result per step, and the number of handles left. In the
      // third the bound is 3: the fourth add drops handle 1, so taking 1 gives null while 2 and 4
      // give their values, and only handle 3 remains. Steps with nothing to return, such as clear,
      // count as null.
      const cases: [string, string[], unknown[], number][] = [
        [
          "one reply per message",
          ["add:a", "add:b", "take:1", "take:1", "take:2"],
          [1, 2, "a", null, "b"],
          0,
        ],
        [
          "a new main document drops every handle",
          ["add:a", "add:b", "clear", "take:1"],
          [1, 2, null, null],
          0,
        ],
        [
          "past the bound the oldest go",
          ["add:a", "add:b", "add:c", "add:d", "take:1", "take:2", "take:4"],
          [1, 2, 3, 4, null, "b", "d"],
          1,
        ],
        ["no reply path: every reply is gone", ["undeliverable", "add:a", "take:1"], [null, 1, null], 0],
      ];
      for (const [name, steps, results, size] of cases) {
        const out = await probe("replies", "3", ...steps);
        assert.deepEqual(out, { results, size }, name);
      }
    });

    test("every page navigation is held, also one to an address the shell loaded before, until the container decides", async () => {
      const url = "https://shop.tillora.test/posorder-page/";
      // The bound is 2 here. The address allowed as 1 is held again as 2, and once refused it
      // cannot be allowed. Holding 3, 4 and 5 pushes out 3, so allowing 3 gives null and allowing
      // 5 gives its address.
      const out = await probe(
        "navigations",
        "2",
        `hold:${url}`,
        "allow:1",
        `hold:${url}`,
        "refuse:2",
        "allow:2",
        `hold:${url}`,
        "hold:b",
        "hold:c",
        "allow:3",
        "allow:5",
      );
      assert.deepEqual(out["results"], [1, url, 2, null, null, 3, 4, 5, null, "c"]);
    });
  });

  describe("AtomicFileWriter", () => {
    test("writes and replaces whole files; refuses names that leave the directory; replaces a link instead of following it", async () => {
      const dir = join(work, "exports");
      mkdirSync(dir);
      // This file sits beside the exports directory, not in it, so its content shows whether a
      // write got out through the link or through a name.
      const outside = file("outside.txt", "keep");
      assert.deepEqual(await probe("write", dir, "báo cáo.csv", file("a", "1,2")), {
        path: join(dir, "báo cáo.csv"),
      });
      await probe("write", dir, "báo cáo.csv", file("b", "3,4"));
      assert.equal(readFileSync(join(dir, "báo cáo.csv"), "utf8"), "3,4");

      symlinkSync(outside, join(dir, "link.csv"));
      await probe("write", dir, "link.csv", file("c", "new"));
      assert.equal(readFileSync(outside, "utf8"), "keep");
      // Reading a link throws when the path is a regular file, so this proves that the link itself
      // was replaced.
      assert.throws(() => readlinkSync(join(dir, "link.csv")));
      assert.equal(readFileSync(join(dir, "link.csv"), "utf8"), "new");

      // The names cover a step to the parent, an empty name, the parent itself, and both kinds of
      // slash. Each must come back as an error in the result, not as a file somewhere else.
      for (const name of ["../escape.csv", "", "..", "a/b.csv", "a\\b.csv"])
        assert.match(
          String((await probe("write", dir, name, file("d", "x")))["error"]),
          /not a|outside/,
          name,
        );
      assert.equal(readFileSync(outside, "utf8"), "keep");
    });
  });
});
