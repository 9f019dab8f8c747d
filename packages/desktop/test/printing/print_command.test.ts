/*
 * Runs the print command inside the test process with in-memory streams and checks its exit code
 * and its Vietnamese report. The good case sends a job to a local TCP server and compares the
 * reported byte count with what arrived. The others pin the failure codes: 1 for a message that
 * makes no job, reported on stdout, and 2 for a wrong command line or an unreadable file, reported
 * on stderr.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { encodeBase64 } from "@tillora/core";
import { runPrintCommand, type PrintCommandIo } from "../../src/printing/print_command.ts";
import { png } from "./picture_fixtures.ts";

/**
 * The command writes into the two arrays, which stay readable on the returned object. Tests join
 * the pieces, so it does not matter how many writes a line was split into.
 */
function io(stdinText = ""): PrintCommandIo & { out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  return {
    stdin: Readable.from([new TextEncoder().encode(stdinText)]),
    stdout: { write: (text: string) => out.push(text) },
    stderr: { write: (text: string) => err.push(text) },
    out,
    err,
  };
}

test("prints a message from a file or stdin and says what it sent where", async () => {
  const received: number[] = [];
  const server = createServer((socket) => {
    let length = 0;
    socket.on("data", (chunk: Buffer) => (length += chunk.length));
    socket.on("end", () => {
      // The count is stored before the server ends its side, so it is there by the time the client
      // can see the connection close.
      received.push(length);
      socket.end();
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  assert.ok(address !== null && typeof address === "object");
  const directory = await mkdtemp(join(tmpdir(), "tillora-print-command-"));
  try {
    const picture = encodeBase64(
      await png({ width: 16, height: 8, data: new Uint8Array(16 * 8 * 4).fill(255) }),
    );
    const message = JSON.stringify({
      printerName: "bep",
      paperSize: "K58",
      data: picture,
      printImgType: "ESC",
    });
    const file = join(directory, "job.json");
    await writeFile(file, message);
    // Leads the name bep to the local server, while the report still shows the name and port of
    // the message's printer, bep:9100.
    const map = `--host-map=bep=127.0.0.1:${address.port}`;
    // The same message is printed twice, first from the file and then from stdin, which the
    // argument "-" selects.
    for (const [args, stdin] of [
      [[map, file], ""],
      [[map, "-"], message],
    ] as const) {
      const streams = io(stdin);
      assert.equal(await runPrintCommand(args, streams), 0, streams.out.join(""));
      const output = streams.out.join("");
      assert.match(output, /Lệnh in: vé bếp \(ảnh cột ESC \*\), mạng, bep, giấy 58 mm\n/);
      assert.match(output, new RegExp(`Máy in: TCP bep:9100\\n`));
      // If the line is missing, Number(undefined) gives NaN and the comparison below fails. at(-1)
      // is the job of the current run.
      const sent = Number(/Đã gửi (\d+) byte trong \d+ ms/.exec(output)?.[1]);
      assert.equal(sent, received.at(-1), "the count is what the printer received");
    }
  } finally {
    await rm(directory, { recursive: true });
    server.close();
    await once(server, "close");
  }
});

test("a message that makes no job is reported and fails the command", async () => {
  const streams = io("{ not json");
  // Without arguments the command reads the message from stdin.
  assert.equal(await runPrintCommand([], streams), 1);
  const output = streams.out.join("");
  assert.match(output, /^\[print\] .+/m);
  assert.match(output, /Lệnh in: không đọc được/);
  // The report keeps its usual lines even without a job: no connection and zero bytes sent.
  assert.match(output, /Máy in: không kết nối được\nĐã gửi 0 byte/);
});

test("a wrong command line or a missing file answers 2 with the reason", async () => {
  // The first three fail on the arguments themselves. The last is a valid command line whose file
  // cannot be read, and its message must carry both the path and the system's error code.
  const cases: [string[], RegExp][] = [
    [["--colour"], /không hiểu tuỳ chọn --colour/],
    [["a.json", "b.json"], /chỉ in một lệnh in mỗi lần/],
    [["--host-map", "bep"], /TÊN=ĐỊA_CHỈ:CỔNG/],
    [["/nonexistent/job.json"], /Không đọc được lệnh in từ \/nonexistent\/job\.json: .*ENOENT/],
  ];
  for (const [args, reason] of cases) {
    const streams = io();
    assert.equal(await runPrintCommand(args, streams), 2, args.join(" "));
    assert.match(streams.err.join(""), reason);
  }
});
