// The network driver against a real socket: a loopback server stands in for the printer.
import { test } from "node:test";
import assert from "node:assert/strict";
import { connect, createServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import type { TcpConnection, TcpSocketFactory } from "../../src/platform/tcp_socket.ts";
import { EscPosGenerator } from "../../src/printer/escpos_generator.ts";
import { ThermalNetworkPrinter } from "../../src/printer/network_printer.ts";
import { InMemoryImageDecoder, RecordingConsole, concat, picture, realTimers } from "./helpers.ts";

/** Minimal node:net sockets for the test; every requested port is sent to the loopback printer. */
function loopbackSockets(port: number, requested: number[]): TcpSocketFactory {
  return {
    connect(options) {
      // Records the port the driver asked for, while the socket below goes to the server's own
      // port. The test can thus check for 9100 without having to bind it.
      requested.push(options.port);
      return new Promise<TcpConnection>((resolve, reject) => {
        const socket: Socket = connect({ host: "127.0.0.1", port, timeout: options.timeoutMs });
        // This listener stays attached after a successful connect; an error then calls `reject` on
        // a settled promise, which has no effect.
        socket.once("error", reject);
        socket.once("connect", () => {
          resolve({
            write: (bytes) =>
              new Promise<void>((done, fail) =>
                socket.write(bytes, (error) => (error ? fail(error) : done())),
              ),
            close: () =>
              new Promise<void>((done) => {
                // Destroys the socket if the other side has not finished within two seconds, so
                // `close` cannot wait forever.
                const bound = setTimeout(() => socket.destroy(), 2000);
                socket.once("close", () => {
                  clearTimeout(bound);
                  done();
                });
                // `end` lets queued bytes go out before closing the sending side, whereas
                // `destroy` at this point could cut the ticket short.
                socket.end();
              }),
          });
        });
      });
    },
  };
}

test("a tall ticket reaches a real printer whole before the connection ends", async () => {
  const received: Buffer[] = [];
  let ended!: () => void;
  const finished = new Promise<void>((resolve) => (ended = resolve));
  const server = createServer((socket) => {
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    // The end event follows the last data event, so `received` is complete once `finished`
    // resolves.
    socket.on("end", () => {
      socket.end();
      ended();
    });
  });
  // Port 0 lets the system choose a free port, which is read back from `server.address()` below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const requested: number[] = [];
    const decoder = new InMemoryImageDecoder();
    // A checkerboard of 4 × 4 dot squares: (4, 0) is black and (4, 4) is white. At one bit per dot
    // it comes to 72 × 2000 = 144,000 bytes.
    const ticket = picture(576, 2000, (x, y) => ((x ^ y) & 4 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    const printer = new ThermalNetworkPrinter("printer.local", "mm80", {
      tcp: loopbackSockets((server.address() as AddressInfo).port, requested),
      imageDecoder: decoder,
      console: new RecordingConsole(),
      timers: realTimers,
    });
    await printer.printKitchen(decoder.add(ticket), "GS");
    await finished;
    const generator = new EscPosGenerator("mm80");
    // The calls follow the driver's order, because the image bytes depend on the alignment left by
    // the reset.
    const expected = concat(
      generator.reset(),
      generator.rasterImage(ticket),
      generator.feed(),
      generator.cut(),
    );
    assert.deepEqual(requested, [9100]);
    assert.equal(Buffer.concat(received).length, expected.length);
    assert.ok(Buffer.concat(received).equals(expected));
  } finally {
    // A server left listening would keep the test process alive, so it is closed even when an
    // assertion throws.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
