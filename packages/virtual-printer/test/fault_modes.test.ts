/*
 * Starts a virtual printer in a chosen fault mode and watches both ends of a real loopback
 * connection. The client side shows what a sender would notice: bytes sent back, a stalled write,
 * a reset or a refusal. The printer side shows which bytes became a job and how that job ended.
 * Each printer listens on a port picked by the system and is closed when its callback settles.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { describe, test } from "node:test";

import { DEFAULT_STATUS_BYTES, parseFaultMode, startVirtualPrinter } from "../src/index.ts";
import type { FaultMode, VirtualPrinter } from "../src/index.ts";
import { concat, sendJob } from "./helpers.ts";

/**
 * Closes the printer even when an assertion in run fails, so no open server keeps the test process
 * alive. The neverReads test closes it earlier itself, so close() has to accept a second call.
 */
async function withPrinter(mode: FaultMode, run: (printer: VirtualPrinter) => Promise<void>): Promise<void> {
  const printer = await startVirtualPrinter({ port: 0, mode, log: () => undefined });
  try {
    await run(printer);
  } finally {
    await printer.close();
  }
}

/**
 * Cycles through 0x20 to 0x79, so byte 89 is 0x79 and byte 90 is 0x20 again. No control byte
 * occurs, so the filler can't be taken for a status query.
 */
function payload(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = 0x20 + (i % 90);
  return bytes;
}

/** A client that reads what the printer sends and settles with it once the connection is gone. */
function client(port: number): {
  socket: Socket;
  done: Promise<{ received: Uint8Array; error: NodeJS.ErrnoException | null }>;
} {
  const socket = connect({ host: "127.0.0.1", port });
  const received: Uint8Array[] = [];
  let error: NodeJS.ErrnoException | null = null;
  socket.on("data", (chunk: Buffer) => received.push(chunk));
  // An "error" event without a listener would be thrown. Here it is kept, and done still resolves,
  // because "close" follows the error.
  socket.on("error", (e: NodeJS.ErrnoException) => (error = e));
  const done = new Promise<{ received: Uint8Array; error: NodeJS.ErrnoException | null }>((resolve) =>
    socket.once("close", () => resolve({ received: concat(...received), error })),
  );
  return { socket, done };
}

describe("fault modes", () => {
  test("statusBytes: the printer talks back at connect and mid-job and still takes every byte", async () => {
    await withPrinter({ kind: "statusBytes" }, async (printer) => {
      const bytes = payload(200_000);
      const { socket, done } = client(printer.port);
      socket.end(bytes);
      const { received, error } = await done;
      assert.equal(error, null);
      // One copy is sent at connect and one during the job. Equality also rules out a third.
      assert.deepEqual(received, concat(DEFAULT_STATUS_BYTES, DEFAULT_STATUS_BYTES));
      const [job] = await printer.waitForJobs(1);
      assert.deepEqual(job?.bytes, bytes);
      assert.equal(job.ended, "closed");
    });
  });

  test("slowReader: the job arrives whole, taken a few bytes at a time", async () => {
    await withPrinter({ kind: "slowReader", bytesPerTick: 1024, tickMs: 1 }, async (printer) => {
      const bytes = payload(64 * 1024);
      await sendJob(printer.port, bytes);
      const [job] = await printer.waitForJobs(1);
      assert.deepEqual(job?.bytes, bytes);
      // The 64 KiB job therefore needs at least 64 reads.
      assert.ok(job.largestRead <= 1024, `took ${job.largestRead} bytes at once`);
    });
  });

  test("neverReads: the sender's writes stall and no job comes out", async () => {
    await withPrinter({ kind: "neverReads" }, async (printer) => {
      const { socket, done } = client(printer.port);
      // Stays false as long as the socket holds unsent bytes: write() returns false once its
      // buffer is over the limit, and "drain" fires when that buffer empties.
      let drained = false;
      // More than the socket buffers on both sides can hold.
      if (socket.write(payload(32 * 1024 * 1024))) drained = true;
      socket.once("drain", () => (drained = true));
      // The positive control: the same bytes, sent at the same moment to a printer that reads, drain.
      await withPrinter({ kind: "normal" }, async (reading) => {
        const control = client(reading.port);
        if (!control.socket.write(payload(32 * 1024 * 1024))) await once(control.socket, "drain");
        control.socket.destroy();
        await control.done;
      });
      // The control has drained by now, so the stall comes from the printer's mode and not from
      // too short a wait or a slow machine.
      assert.equal(drained, false);
      assert.ok(socket.writableLength > 0);
      // Closing the printer drops the stalled connection.
      await printer.close();
      await done;
      // The connection was accepted, yet dropping it must not leave an empty job behind.
      assert.equal(printer.acceptedCount, 1);
      assert.equal(printer.jobs.length, 0);
    });
  });

  test("resetAfter: the sender sees a reset and the job holds exactly the bytes taken", async () => {
    await withPrinter({ kind: "resetAfter", bytes: 1000 }, async (printer) => {
      const bytes = payload(4 * 1024 * 1024);
      const { socket, done } = client(printer.port);
      socket.write(bytes);
      const { error } = await done;
      // Which code appears depends on timing: ECONNRESET when the reset is noticed first, EPIPE
      // when a write meets the connection already gone.
      assert.ok(error !== null && ["ECONNRESET", "EPIPE"].includes(error.code ?? ""), String(error));
      const [job] = await printer.waitForJobs(1);
      assert.deepEqual(job?.bytes, bytes.subarray(0, 1000));
      assert.equal(job.ended, "reset");
    });
  });

  test("refuse, set at run time: connections are closed at once until the mode is set back", async () => {
    await withPrinter({ kind: "normal" }, async (printer) => {
      printer.setMode({ kind: "refuse" });
      const { socket, done } = client(printer.port);
      socket.write(payload(10));
      const { received } = await done;
      assert.equal(received.length, 0);
      // A refused connection still counts as accepted, since the printer takes it and then closes
      // it. In a power cycle the connect itself fails.
      assert.equal(printer.acceptedCount, 1);

      printer.setMode({ kind: "normal" });
      await sendJob(printer.port, payload(10));
      const jobs = await printer.waitForJobs(1);
      assert.equal(jobs.length, 1, "only the connection accepted in normal mode made a job");
      assert.deepEqual(jobs[0]?.bytes, payload(10));
    });
  });

  test("modes are read from their command-line form", () => {
    const cases: [string, FaultMode][] = [
      ["normal", { kind: "normal" }],
      ["slowReader:64", { kind: "slowReader", bytesPerTick: 64 }],
      ["slowReader:64:5", { kind: "slowReader", bytesPerTick: 64, tickMs: 5 }],
      ["statusBytes", { kind: "statusBytes" }],
      ["neverReads", { kind: "neverReads" }],
      ["resetAfter:100", { kind: "resetAfter", bytes: 100 }],
      ["refuse", { kind: "refuse" }],
    ];
    for (const [text, mode] of cases) assert.deepEqual(parseFaultMode(text), mode, text);
    // In order: empty text, a missing count, a zero count, a count that is no number, an argument
    // the mode doesn't take, and wrong letter case.
    for (const text of ["", "slowReader", "slowReader:0", "resetAfter:x", "refuse:1", "Normal"]) {
      assert.throws(() => parseFaultMode(text), /Chế độ máy in không hợp lệ/, text);
    }
  });
});

describe("the faults a shop meets", () => {
  // Five queries in 15 bytes: DLE EOT n for n = 1 to 4, then the TSPL query ESC ! ?. Each is
  // answered with one byte, in this order.
  const ask = Uint8Array.of(0x10, 0x04, 1, 0x10, 0x04, 2, 0x10, 0x04, 3, 0x10, 0x04, 4, 0x1b, 0x21, 0x3f);

  test("paper out and cover open answer status as the command reference's bit tables say, and print nothing", async () => {
    // The fault bits are added to the idle answer 0x12: bit 3 gives 0x1a, bit 5 gives 0x32, bits 5
    // and 6 give 0x72, bit 2 gives 0x16. The TSPL answer starts from 0x00 instead.
    const cases: [FaultMode, number[]][] = [
      [{ kind: "normal" }, [0x12, 0x12, 0x12, 0x12, 0x00]],
      // n=1 bit 3 offline; n=2 bit 5 paper-end stop; n=4 bits 5-6 roll end; TSPL bit 2.
      [{ kind: "paperOut" }, [0x1a, 0x32, 0x12, 0x72, 0x04]],
      // n=1 bit 3 offline; n=2 bit 2 cover open; TSPL bit 0 head open.
      [{ kind: "coverOpen" }, [0x1a, 0x16, 0x12, 0x12, 0x01]],
    ];
    for (const [mode, answers] of cases) {
      await withPrinter(mode, async (printer) => {
        const { socket, done } = client(printer.port);
        await once(socket, "connect");
        socket.end(concat(ask, payload(100)));
        const { received } = await done;
        assert.deepEqual([...received], answers, mode.kind);
        const jobs = await printer.waitForJobs(1);
        // A faulty printer still records a job for the connection, but with no bytes in it. In
        // normal mode the queries stay in the job: 15 + 100 = 115 bytes.
        assert.equal(jobs[0]!.bytes.length, mode.kind === "normal" ? ask.length + 100 : 0, mode.kind);
      });
    }
  });

  test("a power cycle refuses connections for its seconds, then the printer is back", async () => {
    await withPrinter({ kind: "normal" }, async (printer) => {
      printer.setMode({ kind: "powerCycle", seconds: 1 });
      const refused = connect({ host: "127.0.0.1", port: printer.port });
      // once() resolves when "error" is the event asked for; waiting for another event, it would
      // reject.
      const [error] = (await once(refused, "error")) as [NodeJS.ErrnoException];
      assert.equal(error.code, "ECONNREFUSED");
      // Leaves 300 ms beyond the one-second outage. The printer must then listen on the same port
      // again, as the next job goes to printer.port.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      await sendJob(printer.port, payload(10));
      assert.equal((await printer.waitForJobs(1))[0]!.bytes.length, 10);
      assert.equal(parseFaultMode("powerCycle:5").kind, "powerCycle");
      assert.deepEqual(
        ["paperOut", "coverOpen", "offline"].map((text) => parseFaultMode(text).kind),
        ["paperOut", "coverOpen", "offline"],
      );
    });
  });
});
