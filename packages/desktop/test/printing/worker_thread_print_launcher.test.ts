import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import { once } from "node:events";
import { encodeBase64 } from "@tillora/core";
import { printTicket } from "@tillora/core/printer";
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import { InMemoryTcpSocketFactory } from "@tillora/core/platform/testing";
import { NodeImageDecoder } from "../../src/printing/node_image_decoder.ts";
import { nodeTimers } from "../../src/printing/print_platform.ts";
import { WorkerThreadPrintLauncher } from "../../src/printing/worker_thread_print_launcher.ts";
import { png } from "./picture_fixtures.ts";
import { waitUntil } from "@tillora/test-support/wait_until";

/**
 * A loopback printer that hands over each connection's bytes once the shell has closed its
 * side. It closes its own side only once `together` connections have been open at once.
 */
async function startPrinter(together = 1): Promise<{
  port: number;
  nextJob(): Promise<Buffer>;
  mostOpenAtOnce(): number;
  stop(): Promise<void>;
}> {
  const sockets = new Set<Socket>();
  let mostOpen = 0;
  const held: Socket[] = [];
  const finished: Buffer[] = [];
  const waiting: ((bytes: Buffer) => void)[] = [];
  // Half-open: a held job stays connected after its FIN until the printer lets it go.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    mostOpen = Math.max(mostOpen, sockets.size);
    if (mostOpen >= together) for (const waitingSocket of held.splice(0)) waitingSocket.end();
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      // Online with paper: each DLE EOT n is answered as a real printer does.
      for (let i = 0; i + 2 < chunk.length; i++) {
        if (chunk[i] === 0x10 && chunk[i + 1] === 0x04) socket.write(Uint8Array.of(0x12));
      }
    });
    socket.on("end", () => {
      const bytes = withoutStatusQueries(Buffer.concat(chunks));
      const next = waiting.shift();
      if (next) next(bytes);
      else finished.push(bytes);
      if (mostOpen >= together) socket.end();
      else held.push(socket);
    });
    socket.on("close", () => sockets.delete(socket));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  assert.ok(address !== null && typeof address === "object");
  return {
    port: address.port,
    nextJob: () =>
      new Promise((resolve) => {
        const ready = finished.shift();
        if (ready) resolve(ready);
        else waiting.push(resolve);
      }),
    mostOpenAtOnce: () => mostOpen,
    async stop() {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, "close");
    },
  };
}

/** The job without the four DLE EOT queries before it and the four after it. */
function withoutStatusQueries(bytes: Buffer): Buffer {
  const queries = Buffer.from("100401100402100403100404", "hex");
  assert.ok(bytes.subarray(0, 12).equals(queries), "the status is asked before the job");
  assert.ok(bytes.subarray(-12).equals(queries), "and after it");
  return bytes.subarray(12, -12);
}

/** A 40 × 30 ticket: a black bar on white, so both image kinds carry set dots; `at` moves the bar down. */
async function ticketPicture(at = 0): Promise<string> {
  const data = new Uint8Array(40 * 30 * 4).fill(255);
  for (let y = 10 + at; y < 20 + at; y++)
    for (let x = 5; x < 35; x++) data.fill(0, (y * 40 + x) * 4, (y * 40 + x) * 4 + 3);
  return encodeBase64(await png({ width: 40, height: 30, data }));
}

async function inProcessBytes(message: string): Promise<Buffer> {
  const tcp = new InMemoryTcpSocketFactory();
  const console = new InMemoryDebugConsole();
  await printTicket(message, {
    tcp,
    usbChannel: () => assert.fail("a network job makes no USB channel"),
    imageDecoder: new NodeImageDecoder(),
    console,
    timers: nodeTimers,
  });
  assert.deepEqual(console.lines, []);
  assert.equal(tcp.connections.length, 1);
  return Buffer.from(tcp.connections[0]!.bytes());
}

async function settled(launcher: WorkerThreadPrintLauncher): Promise<void> {
  await waitUntil("every print worker to end", 30_000, () => launcher.liveWorkers === 0);
}

test("a print message reaches the printer as exactly the bytes printTicket makes in process", async () => {
  const printer = await startPrinter();
  const console = new InMemoryDebugConsole();
  const launcher = new WorkerThreadPrintLauncher({
    console,
    tcp: { hostMap: { "kitchen.local": `127.0.0.1:${printer.port}` } },
  });
  try {
    const picture = await ticketPicture();
    for (const printImgType of ["ESC", "GS"]) {
      const message = JSON.stringify({
        printerName: "kitchen.local",
        paperSize: "K58",
        data: picture,
        printImgType,
      });
      launcher.start(message);
      const received = await printer.nextJob();
      assert.ok(received.equals(await inProcessBytes(message)), `${printImgType}: same bytes as in process`);
      assert.ok(received.length > 150, "the picture itself was sent");
    }
    await settled(launcher);
    assert.deepEqual(console.lines, []);
  } finally {
    await launcher.closeAll();
    await printer.stop();
  }
});

test("two messages posted one after the other print side by side", async () => {
  const printer = await startPrinter(2);
  const launcherConsole = new InMemoryDebugConsole();
  const launcher = new WorkerThreadPrintLauncher({
    console: launcherConsole,
    // The printer holds the first job open until the second connects; a long close bound
    // keeps that true however slowly a loaded machine starts the second worker.
    tcp: {
      hostMap: { a: `127.0.0.1:${printer.port}`, b: `127.0.0.1:${printer.port}` },
      closeTimeoutMs: 30_000,
    },
  });
  try {
    await launcher.prepare();
    const picture = await ticketPicture();
    launcher.start(JSON.stringify({ printerName: "a", data: picture }));
    launcher.start(JSON.stringify({ printerName: "b", data: picture, printImgType: "ESC" }));
    const received = [await printer.nextJob(), await printer.nextJob()];
    const expected = [
      await inProcessBytes(JSON.stringify({ printerName: "x", data: picture })),
      await inProcessBytes(JSON.stringify({ printerName: "x", data: picture, printImgType: "ESC" })),
    ];
    // Jobs are not ordered: each arrives whole, in whichever order the workers finish.
    const sorted = (list: Buffer[]) => list.map((b) => b.toString("hex")).sort();
    assert.deepEqual(sorted(received), sorted(expected));
    assert.equal(
      printer.mostOpenAtOnce(),
      2,
      "both jobs were connected at the same time\n" + launcherConsole.lines.join("\n"),
    );
  } finally {
    await launcher.closeAll();
    await printer.stop();
  }
});

test("a job's failure goes to the debug console behind the job's own name", async () => {
  const console = new InMemoryDebugConsole();
  const launcher = new WorkerThreadPrintLauncher({ console });
  try {
    launcher.start("{ not json");
    launcher.start(JSON.stringify({ printerType: 2, vendorId: 1155, productId: "1", data: "" }));
    await waitUntil("two console lines", 30_000, () => console.lines.length >= 2);
    await settled(launcher);
    assert.equal(console.lines.length, 2);
    for (const line of console.lines) assert.match(line, /^\[print \d+\.\d+\] \S/);
    const jobs = new Set(console.lines.map((line) => /^\[print (\d+\.\d+)\]/.exec(line)?.[1]));
    assert.equal(jobs.size, 2, "each line names its own job");
    assert.ok(console.matching("vendorId").length === 1, console.lines.join("\n"));
  } finally {
    await launcher.closeAll();
  }
});

test("a burst to one printer prints one job at a time, in posted order, each whole, on a small pool", async () => {
  const kitchen = await startPrinter();
  const bar = await startPrinter();
  const console = new InMemoryDebugConsole();
  const launcher = new WorkerThreadPrintLauncher({
    console,
    maxWorkers: 2,
    tcp: { hostMap: { "kitchen.local": `127.0.0.1:${kitchen.port}`, bar: `127.0.0.1:${bar.port}` } },
  });
  try {
    // Each ticket has its bar at another height, so its bytes say which message it was.
    const messages: string[] = [];
    for (let n = 0; n < 8; n++) {
      const printerName = n % 2 === 0 ? "kitchen.local" : "KITCHEN.local";
      messages.push(
        JSON.stringify({
          printerName,
          data: await ticketPicture(n),
          printImgType: n % 3 === 0 ? "ESC" : "GS",
        }),
      );
    }
    for (const text of messages) launcher.start(text);
    const barMessage = JSON.stringify({ printerName: "bar", data: await ticketPicture(9) });
    launcher.start(barMessage);
    // The bar's job does not wait behind the kitchen's eight.
    assert.ok((await bar.nextJob()).equals(await inProcessBytes(barMessage)));
    const expected = await Promise.all(messages.map((text) => inProcessBytes(text)));
    const received: Buffer[] = [];
    for (let i = 0; i < messages.length; i++) received.push(await kitchen.nextJob());
    assert.deepEqual(
      received.map((bytes) => expected.findIndex((want) => want.equals(bytes))),
      [0, 1, 2, 3, 4, 5, 6, 7],
    );
    assert.equal(kitchen.mostOpenAtOnce(), 1, "one connection to the printer at a time");
    assert.ok(launcher.workerCount <= 2, `${launcher.workerCount} workers`);
    await settled(launcher);
    assert.deepEqual(console.lines, []);
  } finally {
    await launcher.closeAll();
    await kitchen.stop();
    await bar.stop();
  }
});

test("closeAll stops workers still running and later messages start none", async () => {
  // A printer that accepts and never reads: the job would run until its idle bound.
  const held: Socket[] = [];
  const server = createServer((socket) => {
    held.push(socket);
    socket.pause();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  assert.ok(address !== null && typeof address === "object");
  const console = new InMemoryDebugConsole();
  const launcher = new WorkerThreadPrintLauncher({
    console,
    tcp: {
      hostMap: { slow: `127.0.0.1:${address.port}`, slower: `127.0.0.1:${address.port}` },
      idleTimeoutMs: 60_000,
    },
  });
  const big = new Uint8Array(1200 * 2000 * 4); // transparent black: a raster image of 300 KB
  const message = JSON.stringify({
    printerName: "slow",
    data: encodeBase64(await png({ width: 1200, height: 2000, data: big })),
  });
  // Two printers, so both jobs run at once.
  launcher.start(message);
  launcher.start(message.replace('"slow"', '"slower"'));
  await waitUntil("both jobs at the printer", 30_000, () => held.length >= 2);
  // Both run in one worker: a job mostly waits on its printer.
  assert.deepEqual([launcher.runningJobs, launcher.liveWorkers], [2, 1]);
  await launcher.closeAll();
  assert.equal(launcher.liveWorkers, 0);
  launcher.start(message);
  // The refusal's line is the moment the message was turned away; no worker was started for it.
  await waitUntil("the refusal", 10_000, () => /shutting down/.test(console.lines.at(-1) ?? ""));
  assert.equal(launcher.liveWorkers, 0);
  for (const socket of held) socket.destroy();
  server.close();
  await once(server, "close");
});

test("a job that runs past its bound is given up alone: the jobs its worker runs for other printers still print", async () => {
  // A printer that takes the connection and never reads or closes, and one that holds its first
  // job open until a second connection comes.
  const stuck = createServer((socket) => socket.pause());
  stuck.listen(0, "127.0.0.1");
  await once(stuck, "listening");
  const stuckPort = (stuck.address() as { port: number }).port;
  const printer = await startPrinter(2);
  const launcher = new WorkerThreadPrintLauncher({
    console: new InMemoryDebugConsole(),
    maxWorkers: 1,
    jobsPerWorker: 4,
    jobTimeoutMs: 4000,
    tcp: {
      hostMap: {
        stuck: `127.0.0.1:${stuckPort}`,
        a: `127.0.0.1:${printer.port}`,
        b: `127.0.0.1:${printer.port}`,
      },
      closeTimeoutMs: 60_000,
    },
  });
  try {
    const picture = await ticketPicture();
    const given = launcher.run(JSON.stringify({ printerName: "stuck", data: picture }), {});
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const sibling = launcher.run(JSON.stringify({ printerName: "a", data: picture }), {});
    const givenUp = await given;
    assert.equal(givenUp.kind, "held");
    // The second connection lets the printer finish the sibling that ran beside the stuck job.
    const other = launcher.run(JSON.stringify({ printerName: "b", data: picture }), {});
    const outcomes = [await sibling, await other];
    assert.deepEqual(
      outcomes.map((o) => o.kind),
      ["printed", "printed"],
      JSON.stringify(outcomes),
    );
  } finally {
    await launcher.closeAll();
    await printer.stop();
    stuck.close();
  }
});
