// Median times of reading and drawing jobs, and of a job over loopback: npx tsx packages/virtual-printer/bench/printer.bench.ts
import { connect } from "node:net";
import { pathToFileURL } from "node:url";

import { interpretJob } from "../src/interpret_job.ts";
import { renderJob } from "../src/render_job.ts";
import { startVirtualPrinter } from "../src/virtual_printer.ts";
import { measure } from "@tillora/test-support/measure";

/** A raster kitchen ticket of noisy dots, as GS v 0 sends it. */
function rasterTicket(width: number, height: number): Uint8Array {
  // Eight dots share a byte, so 576 dots make 72 bytes per row.
  const rowBytes = Math.ceil(width / 8);
  const header = [0x1b, 0x40, 0x1b, 0x61, 0x31, 0x1c, 0x2e, 0x1d, 0x76, 0x30, 0x00];
  // Low byte first, the order the interpreter adds them up in: 2000 rows are 0xD0, 0x07.
  const size = [rowBytes & 0xff, rowBytes >> 8, height & 0xff, height >> 8];
  // Feeds two lines, sends five bare LFs, then cuts with the three-byte form of GS V.
  const tail = [0x1b, 0x64, 0x02, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];
  const job = new Uint8Array(header.length + size.length + rowBytes * height + tail.length);
  job.set([...header, ...size]);
  let seed = 7;
  for (let i = 0; i < rowBytes * height; i++) {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    // The top byte of seed runs from 0 to 255, so about one byte in six carries dots and the rest
    // stay blank.
    job[header.length + size.length + i] = seed >>> 24 < 40 ? seed & 0xff : 0;
  }
  job.set(tail, job.length - tail.length);
  return job;
}

/**
 * Wraps each line in ESC $ 0 0 and FS . before it and a second LF after it. The first LF ends the
 * TSPL line; the second finds an empty line buffer.
 */
function labelJob(): Uint8Array {
  const lines = [
    "SIZE 48 mm,30 mm",
    "GAP 5 mm,0 mm",
    "DIRECTION 1",
    "CLS",
    'TEXT 10,15,"2",0,1,1,"DH-0042"',
    "BAR 0,40,800,1",
    'TEXT 10,56,"4",0,1,1,"Ca phe sua"',
    "BAR 0,100,800,1",
    'TEXT 10,117,"2",0,1,1,"35.000 d"',
    'QRCODE 280,117,H,4,A,0,"DH-0042"',
    'TEXT 220,17,"1",0,1,1,"17/05/2024 09:41"',
    "PRINT 1",
  ];
  const framed = lines.flatMap((line) => [
    0x1b,
    0x24,
    0,
    0,
    0x1c,
    0x2e,
    ...Buffer.from(`${line}\n`, "latin1"),
    0x0a,
  ]);
  return Uint8Array.from([0x1b, 0x40, ...framed]);
}

/**
 * Resolves when the socket has closed. A close that follows an error changes nothing, as the
 * promise is already rejected.
 */
function send(port: number, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => socket.end(bytes));
    socket.once("error", reject);
    socket.once("close", () => resolve());
  });
}

/** Prints median times to interpret and to draw a 576 × 2000 ticket and a label, and a ticket's round trip. */
export async function runVirtualPrinterBench(): Promise<void> {
  const ticket = rasterTicket(576, 2000);
  const label = labelJob();
  for (const [name, job] of [
    ["raster ticket 576 × 2000", ticket],
    ["network label", label],
  ] as const) {
    // Interpreted once outside the timing, so the render figure holds drawing alone.
    const interpreted = interpretJob(job);
    const read = await measure(() => interpretJob(job), 20);
    const draw = await measure(() => renderJob(interpreted), 10);
    console.log(
      `${name} (${job.length} bytes): interpret ${read.toFixed(2)} ms, render ${draw.toFixed(2)} ms`,
    );
  }
  // Port 0 lets the system pick a free port; send() takes the real one from printer.port.
  const printer = await startVirtualPrinter({ port: 0, log: () => undefined });
  try {
    // One printer serves all the runs, so the number waited for grows by one with each ticket.
    let count = 0;
    const roundTrip = await measure(async () => {
      await send(printer.port, ticket);
      await printer.waitForJobs(++count);
    }, 10);
    const memory = process.memoryUsage();
    console.log(
      `ticket over loopback to its PNG: ${roundTrip.toFixed(2)} ms; rss ${(memory.rss / 2 ** 20).toFixed(0)} MiB`,
    );
  } finally {
    // Runs after a failure too, since a listening server would keep the process alive.
    await printer.close();
  }
}

// Importing this module runs nothing; the bench starts only when it is the script given to node.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await runVirtualPrinterBench();
