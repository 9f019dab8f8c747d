/*
 * Runs NodeTcpSocketFactory against real TCP servers on the loopback address that play the
 * printer. startPrinter listens on a free port and passes accepted sockets to a callback, which
 * decides whether the printer reads, pauses, answers or resets. A test connects through the
 * factory, writes, closes, and stops the printer at the end so that no socket outlives it. Short
 * idle and close limits keep the cases with an unresponsive printer quick.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import { once } from "node:events";
import { waitUntil } from "@tillora/test-support/wait_until";
import { NodeTcpSocketFactory } from "../../src/printing/node_tcp_socket_factory.ts";

interface Printer {
  readonly server: Server;
  readonly port: number;
  readonly sockets: Socket[];
  stop(): Promise<void>;
}

/**
 * Resolves once the server is listening, so the port is valid when the caller gets it. Accepted
 * sockets are recorded before the callback runs; stop needs them, and tests count them.
 */
async function startPrinter(onConnection: (socket: Socket) => void): Promise<Printer> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    // An error event without a listener would be thrown as an uncaught exception and break the
    // run.
    socket.on("error", () => {
      // the client may reset; the test looks at what arrived
    });
    onConnection(socket);
  });
  // Port 0 lets the system pick a free port, which can be read after the listening event.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  assert.ok(address !== null && typeof address === "object");
  return {
    server,
    port: address.port,
    sockets,
    // Sockets go first: a server emits its close event only after its connections have ended, so a
    // paused socket left open would block the wait below.
    async stop() {
      await Promise.all(
        sockets.map(async (socket) => {
          // The close event of such a socket has already fired, and waiting for it again would
          // hang.
          if (socket.closed) return;
          socket.destroy();
          await once(socket, "close");
        }),
      );
      server.close();
      await once(server, "close");
    },
  };
}

/**
 * Counts connection handles in this process. Client and printer both live here, so an open
 * connection can count twice; compare with an earlier reading once both ends are gone.
 */
function openTcpSockets(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === "TCPSocketWrap").length;
}

/**
 * The first term alone repeats after 256 bytes. Adding the block number makes neighbouring blocks
 * differ, so byte 0 is 0 and byte 256 is 1, and a lost or swapped block changes the content.
 */
function ticket(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

test("a host map entry, wildcards included, sends a printer name to its address", async () => {
  const printer = await startPrinter((socket) => socket.resume());
  try {
    // The requested name differs from the pattern in letter case, and the requested port 9100 has
    // to give way to the one in the map.
    const factory = new NodeTcpSocketFactory({ hostMap: { "*.printers.test": `127.0.0.1:${printer.port}` } });
    const connection = await factory.connect({ host: "Bep.Printers.Test", port: 9100, timeoutMs: 5000 });
    await connection.close();
    assert.equal(printer.sockets.length, 1);
  } finally {
    await printer.stop();
  }
});

test("a refused port fails at once, not at the time limit", async () => {
  // Starting and stopping a printer yields a port number on which nothing listens any more.
  const probe = await startPrinter(() => {});
  const port = probe.port;
  await probe.stop();
  const factory = new NodeTcpSocketFactory();
  await assert.rejects(factory.connect({ host: "127.0.0.1", port, timeoutMs: 120_000 }), (error: Error) => {
    assert.match(error.message, new RegExp(`127\\.0\\.0\\.1:${port}.*ECONNREFUSED`));
    return true;
  });
});

test("the connect time limit covers name resolution", async () => {
  const before = openTcpSockets();
  // This lookup never calls back, so nothing but the time limit can end the connect.
  const factory = new NodeTcpSocketFactory({ lookup: () => {} });
  await assert.rejects(
    factory.connect({ host: "printer.invalid", port: 9100, timeoutMs: 50 }),
    /printer\.invalid:9100: no connection within 50 ms/,
  );
  // The attempt that timed out must not leave a socket behind.
  assert.equal(openTcpSockets(), before);
});

test("a name that does not resolve fails the connect", async () => {
  const factory = new NodeTcpSocketFactory({
    // The error decides the outcome; the empty address and the family 4 merely fill the callback's
    // remaining parameters.
    lookup: (hostname, _options, callback) =>
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" }), "", 4),
  });
  await assert.rejects(
    factory.connect({ host: "kitchen", port: 9100, timeoutMs: 5_000 }),
    /kitchen:9100.*ENOTFOUND/,
  );
});

test("a printer that sends status bytes during the job still receives every byte of a 144 KB ticket", async () => {
  const sent = ticket(144 * 1024);
  let received: Buffer[] = [];
  let gotAll!: (bytes: Buffer) => void;
  // The executor runs at once, so gotAll is set before a printer can accept a connection.
  const arrived = new Promise<Buffer>((resolve) => (gotAll = resolve));
  const printer = await startPrinter((socket) => {
    const status = Buffer.alloc(16, 0x12); // DLE-style status answer
    socket.write(status);
    let length = 0;
    let answeredMidJob = false;
    socket.on("data", (chunk: Buffer) => {
      received.push(chunk);
      length += chunk.length;
      // Half of the 147,456 bytes is 73,728. Once that much has arrived a second status goes out,
      // so the client has incoming data while it may still be sending.
      if (!answeredMidJob && length >= sent.length / 2) {
        answeredMidJob = true;
        socket.write(status);
      }
    });
    // The end event comes after the last data chunk, so the joined bytes are complete at this
    // point.
    socket.on("end", () => {
      gotAll(Buffer.concat(received));
      received = [];
      socket.end();
    });
  });
  try {
    const factory = new NodeTcpSocketFactory();
    const connection = await factory.connect({ host: "127.0.0.1", port: printer.port, timeoutMs: 5_000 });
    // The driver queues its pieces without waiting for each, then closes right away.
    const writes = [
      connection.write(sent.subarray(0, 2)),
      connection.write(sent.subarray(2, 100_000)),
      connection.write(sent.subarray(100_000)),
    ];
    // The three pieces hold 2, 99,998 and 47,456 bytes. Closing before their promises are awaited
    // requires close to let queued bytes out first; dropping them would make the comparison below
    // fail.
    await connection.close();
    await Promise.all(writes);
    assert.ok(Buffer.from(sent).equals(await arrived), "the printer got the ticket unchanged");
  } finally {
    await printer.stop();
  }
});

test("close waits only a bounded time for a printer that keeps its side open", async () => {
  const printer = await startPrinter((socket) => socket.resume());
  try {
    const factory = new NodeTcpSocketFactory({ closeTimeoutMs: 100 });
    const connection = await factory.connect({ host: "127.0.0.1", port: printer.port, timeoutMs: 5_000 });
    await connection.write(ticket(1000));
    await connection.close();
    // Closing twice has to resolve as well; a write after that must be rejected.
    await connection.close();
    await assert.rejects(connection.write(ticket(1)), /connection is closed/);
  } finally {
    await printer.stop();
  }
});

test("a printer that stops reading ends the job within the idle bound and leaves no socket", async () => {
  const before = openTcpSockets();
  // A paused socket takes no data out of the system's buffers, so they fill up and the client's
  // writes come to a halt.
  const printer = await startPrinter((socket) => socket.pause());
  const factory = new NodeTcpSocketFactory({ idleTimeoutMs: 200, closeTimeoutMs: 100 });
  const connection = await factory.connect({ host: "127.0.0.1", port: printer.port, timeoutMs: 5_000 });
  const block = ticket(256 * 1024);
  await assert.rejects(async () => {
    // The loop offers up to 4096 × 256 KiB, or 1 GiB, far more than socket buffers hold, so it
    // stalls long before the end.
    for (let i = 0; i < 4096; i++) await connection.write(block);
  }, /stopped reading; nothing handed off for 200 ms/);
  await connection.close();
  // The printer has to stop before the count, because its accepted socket belongs to this process
  // too.
  await printer.stop();
  assert.equal(openTcpSockets(), before);
});

test("close after unsent bytes to a printer that stops reading returns within its bounds", async () => {
  const printer = await startPrinter((socket) => socket.pause());
  try {
    const factory = new NodeTcpSocketFactory({ idleTimeoutMs: 200, closeTimeoutMs: 100 });
    const connection = await factory.connect({ host: "127.0.0.1", port: printer.port, timeoutMs: 5_000 });
    // The rejection check is attached before close is awaited. The write can fail while close is
    // still running, and without a handler that would be an unhandled rejection.
    const write = assert.rejects(connection.write(ticket(64 * 1024 * 1024)), /stopped reading/);
    await connection.close();
    await write;
  } finally {
    await printer.stop();
  }
});

test("a printer that resets mid-job makes the write reject and close still returns", async () => {
  const printer = await startPrinter((socket) => {
    let length = 0;
    socket.on("data", (chunk: Buffer) => {
      length += chunk.length;
      // Sends a reset instead of an orderly end, so the client sees an error and not a normal
      // close.
      if (length >= 10_000) socket.resetAndDestroy();
    });
  });
  try {
    const factory = new NodeTcpSocketFactory();
    const connection = await factory.connect({ host: "127.0.0.1", port: printer.port, timeoutMs: 5_000 });
    const block = ticket(64 * 1024);
    await assert.rejects(async () => {
      // One write may be accepted before the reset arrives, so the loop goes on until a write
      // fails. Timing decides whether the system reports ECONNRESET or EPIPE.
      for (let i = 0; i < 4096; i++) await connection.write(block);
    }, /printer 127\.0\.0\.1:\d+: .*(ECONNRESET|EPIPE)/);
    await connection.close();
    await assert.rejects(connection.write(block), /printer 127\.0\.0\.1/);
  } finally {
    await printer.stop();
  }
});

test("the idle bound runs from the printer's last read: the end of the job does not extend it", async () => {
  // Serves as flag and as time stamp: 0 while the printer reads, then the moment it paused.
  let stopped = 0;
  const printer = await startPrinter((socket) => {
    let length = 0;
    socket.on("data", (chunk: Buffer) => {
      length += chunk.length;
      // The second condition keeps a late chunk from moving the recorded time.
      if (length < 256 * 1024 || stopped > 0) return;
      socket.pause();
      stopped = performance.now();
    });
  });
  try {
    const factory = new NodeTcpSocketFactory({ idleTimeoutMs: 600, closeTimeoutMs: 100 });
    const connection = await factory.connect({ host: "127.0.0.1", port: printer.port, timeoutMs: 5_000 });
    const write = assert.rejects(connection.write(ticket(64 * 1024 * 1024)), /stopped reading/);
    await waitUntil("the printer to stop reading", 10_000, () => stopped > 0, 5);
    // The job ends while the printer has stopped: the idle bound it started keeps running.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Whether close resolves or rejects does not matter here; the write's error and the elapsed
    // time are what is checked.
    await connection.close().catch(() => undefined);
    await write;
    const took = performance.now() - stopped;
    // About 400 ms of the bound have passed when close is called. A bound restarted by close would
    // end near 1000 ms and miss this limit, while one that keeps running ends near 600 ms.
    assert.ok(took < 900, `ended ${Math.round(took)} ms after the printer stopped; the bound is 600 ms`);
  } finally {
    await printer.stop();
  }
});

test("a printer that never closes its side after the job has not confirmed it: the close says so", async () => {
  // While paused, the socket does not get as far as the client's end of stream, so it does not end
  // its own side either.
  const printer = await startPrinter((socket) => socket.pause());
  try {
    const factory = new NodeTcpSocketFactory({ closeTimeoutMs: 100 });
    const connection = await factory.connect({ host: "127.0.0.1", port: printer.port, timeoutMs: 5_000 });
    // The size enters the limit checked below: 1000 / 4096 s is 244.1 ms, and with the 100 ms that
    // makes 344.1, rounded up to 345.
    await connection.write(ticket(1000));
    // 100 ms, and the time a printer reading 4 KiB a second needs for the 1000 bytes.
    await assert.rejects(connection.close(), /did not close its side within 345 ms/);
    // The connection counts as closed even though close itself was rejected.
    await assert.rejects(connection.write(ticket(1)), /closed/);
  } finally {
    await printer.stop();
  }
});
