import { waitUntil } from "@tillora/test-support/wait_until";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import type { PrintPlatform } from "@tillora/core/printer";
import { printTicket } from "@tillora/core/printer";
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import { InMemoryTcpSocketFactory } from "@tillora/core/platform/testing";
import { OPEN_TIMEOUT_MS } from "@tillora/core/printer";
import { NodeImageDecoder } from "@tillora/desktop/printing/node_image_decoder";
import {
  NodeTcpSocketFactory,
  type NodeTcpSocketOptions,
} from "@tillora/desktop/printing/node_tcp_socket_factory";
import { nodeTimers } from "@tillora/desktop/printing/print_platform";
import { WorkerThreadPrintLauncher } from "@tillora/desktop/printing/worker_thread_print_launcher";
import { startVirtualPrinter, type FaultMode, type VirtualPrinter } from "@tillora/virtual-printer";
import { Random, seedOr, sleep, type FaultResult } from "./common.ts";

export interface PrinterFaultOptions {
  /** Rounds of random faults, each followed by a healthy job on the same printer. */
  readonly rounds: number;
  /** Jobs sent through real print workers at the end. */
  readonly workerJobs: number;
  readonly seed?: number | undefined;
}

const IDLE_MS = 1500;
const CLOSE_MS = 1000;
/** The drain a printer's close may add, whatever the job's size (the socket factory's default). */
const DRAIN_MS = 8000;
/**
 * The longest a job may take: open, the idle bound, the hand-off and close bounds, the
 * drain, a status query the printer does not answer, and slack.
 */
const JOB_BOUND_MS = OPEN_TIMEOUT_MS + IDLE_MS + 2 * CLOSE_MS + DRAIN_MS + 1500 + 1500;
const PRINTER_HOST = "kitchen.faults.test";

/**
 * What a printer took of a job, without the status queries (DLE EOT n) the driver asks
 * before and after it: those go to a printer only when it reads back.
 */
function jobBytes(bytes: Uint8Array): Buffer {
  const all = Buffer.from(bytes);
  const isQuery = (at: number): boolean =>
    all[at] === 0x10 && all[at + 1] === 0x04 && (all[at + 2] ?? 0) >= 1 && (all[at + 2] ?? 0) <= 4;
  let start = 0;
  while (isQuery(start)) start += 3;
  let end = all.length;
  while (end - 3 >= start && isQuery(end - 3)) end -= 3;
  return all.subarray(start, end);
}

/** A kitchen ticket picture, tall enough that its bytes outrun the socket buffers of a slow printer. */
export async function ticketPicture(width: number, height: number): Promise<string> {
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    const dark = (x >> 3) % 2 === (y >> 4) % 2;
    pixels.fill(dark ? 0 : 255, i * 4, i * 4 + 3);
    pixels[i * 4 + 3] = 255;
  }
  const png = await sharp(pixels, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
  return png.toString("base64");
}

export function kitchenJob(picture: string, printImgType: "GS" | "ESC"): string {
  return JSON.stringify({ printerName: PRINTER_HOST, paperSize: "K80", data: picture, printImgType });
}

/** The bytes a job sends to a printer that takes everything. */
async function expectedBytes(job: string): Promise<Buffer> {
  const tcp = new InMemoryTcpSocketFactory();
  await printTicket(job, {
    tcp,
    usbChannel: () => {
      throw new Error("no USB in this test");
    },
    imageDecoder: new NodeImageDecoder(),
    console: new InMemoryDebugConsole(),
    timers: nodeTimers,
  });
  const connection = tcp.connections[0];
  if (connection === undefined) throw new Error("the reference job opened no connection");
  return Buffer.from(connection.bytes());
}

function platformFor(port: number, extra: Partial<NodeTcpSocketOptions> = {}): PrintPlatform {
  return {
    tcp: new NodeTcpSocketFactory({
      idleTimeoutMs: IDLE_MS,
      closeTimeoutMs: CLOSE_MS,
      hostMap: { [PRINTER_HOST]: `127.0.0.1:${port}` },
      ...extra,
    }),
    usbChannel: () => {
      throw new Error("no USB in this test");
    },
    imageDecoder: new NodeImageDecoder(),
    console: new InMemoryDebugConsole(),
    timers: nodeTimers,
    closeTimeoutMs: CLOSE_MS * 2,
  };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function socketHandles(): number {
  return process.getActiveResourcesInfo().filter((name) => name === "TCPSocketWrap" || name === "TCPWRAP")
    .length;
}

type Fault =
  | { readonly name: string; readonly mode: FaultMode; readonly keepsReading: boolean }
  | { readonly name: "down"; readonly mode: null; readonly keepsReading: false };

const FAULTS: readonly Fault[] = [
  { name: "normal", mode: { kind: "normal" }, keepsReading: true },
  { name: "slow reader", mode: { kind: "slowReader", bytesPerTick: 8192, tickMs: 5 }, keepsReading: true },
  { name: "status bytes", mode: { kind: "statusBytes" }, keepsReading: true },
  { name: "never reads", mode: { kind: "neverReads" }, keepsReading: false },
  { name: "reset after 100 bytes", mode: { kind: "resetAfter", bytes: 100 }, keepsReading: false },
  { name: "reset after 20000 bytes", mode: { kind: "resetAfter", bytes: 20_000 }, keepsReading: false },
  { name: "refusing", mode: { kind: "refuse" }, keepsReading: false },
  { name: "down", mode: null, keepsReading: false },
];

/** Every fault mode of the virtual printer against the real network driver and real workers. */
export async function runPrinterFaults(options: PrinterFaultOptions): Promise<FaultResult> {
  const seed = seedOr(options.seed);
  const random = new Random(seed);
  const failures: string[] = [];
  const baseline = socketHandles();
  // Tall enough (about 5 MB) that a printer that never reads fills the loopback buffers.
  const big = await ticketPicture(576, 8000);
  const small = await ticketPicture(384, 300);
  const jobs = {
    bigRaster: kitchenJob(big, "GS"),
    smallColumn: kitchenJob(small, "ESC"),
    smallRaster: kitchenJob(small, "GS"),
  };
  const faulted = [jobs.bigRaster, jobs.smallColumn, jobs.smallRaster];
  const healthy = { next: kitchenJob(await ticketPicture(200, 48), "GS") };
  const expected = new Map<string, Buffer>();
  for (const job of [...faulted, healthy.next]) expected.set(job, await expectedBytes(job));
  let bytesLost = 0;
  let hung = 0;
  let jobsRun = 0;
  let longest = 0;
  const printer: VirtualPrinter = await startVirtualPrinter({ port: 0, log: () => undefined });
  const downPort = await freePort();

  const timed = async (
    job: string,
    port: number,
    what: string,
    extra?: Partial<NodeTcpSocketOptions>,
  ): Promise<number> => {
    const started = performance.now();
    await printTicket(job, platformFor(port, extra));
    const took = performance.now() - started;
    jobsRun++;
    longest = Math.max(longest, took);
    if (took > JOB_BOUND_MS) {
      hung++;
      failures.push(`${what}: a job took ${Math.round(took)} ms, past its ${JOB_BOUND_MS} ms bound`);
    }
    return took;
  };
  // Jobs are recorded when their connection closes, so look for the job among those since `from`.
  const checkArrived = async (job: string, from: number, what: string): Promise<void> => {
    const want = expected.get(job);
    const deadline = performance.now() + 5000;
    for (;;) {
      const got = printer.jobs.slice(from);
      if (want !== undefined && got.some((j) => jobBytes(j.bytes).equals(want))) return;
      if (performance.now() > deadline) {
        const most = Math.max(0, ...got.map((j) => jobBytes(j.bytes).length));
        bytesLost += Math.max(1, (want?.length ?? 0) - most);
        failures.push(`${what}: the printer got at most ${most} of ${want?.length ?? 0} bytes`);
        return;
      }
      await sleep(20);
    }
  };
  const faultsRun = new Map<string, number>();
  let leakedWorkers = 0;
  try {
    for (let round = 0; round < options.rounds; round++) {
      const fault = random.pick(FAULTS);
      const job = random.pick(faulted);
      faultsRun.set(fault.name, (faultsRun.get(fault.name) ?? 0) + 1);
      const jobsBefore = printer.jobs.length;
      if (fault.mode === null) {
        await timed(job, downPort, fault.name);
      } else {
        printer.setMode(fault.mode);
        await timed(job, printer.port, fault.name);
        if (fault.keepsReading) await checkArrived(job, jobsBefore, fault.name);
      }
      // The next job prints, whatever the fault before it did.
      printer.setMode({ kind: "normal" });
      await timed(healthy.next, printer.port, `the job after "${fault.name}"`);
      await checkArrived(healthy.next, jobsBefore, `the job after "${fault.name}"`);
    }

    // Two jobs at once to one printer: each connection gets its whole job.
    printer.setMode({ kind: "normal" });
    const pairStart = printer.jobs.length;
    await Promise.all([
      timed(jobs.bigRaster, printer.port, "two jobs at once"),
      timed(jobs.smallColumn, printer.port, "two jobs at once"),
    ]);
    const pair = (await printer.waitForJobs(pairStart + 2, 5000)).slice(pairStart);
    for (const want of [jobs.bigRaster, jobs.smallColumn]) {
      const bytes = expected.get(want);
      if (!pair.some((got) => bytes !== undefined && jobBytes(got.bytes).equals(bytes))) {
        bytesLost += bytes?.length ?? 1;
        failures.push("two jobs at once: one job did not arrive whole");
      }
    }

    // A printer whose name never resolves: Open gives up at its 5 s bound.
    const unanswered = await timed(jobs.smallRaster, printer.port, "an unresolved name", {
      lookup: () => undefined,
      hostMap: {},
    });
    if (unanswered < OPEN_TIMEOUT_MS - 100) failures.push(`an unanswered Open ended after ${unanswered} ms`);

    // Real print workers, each given only the message text.
    const launcher = new WorkerThreadPrintLauncher({
      console: new InMemoryDebugConsole(),
      tcp: {
        idleTimeoutMs: IDLE_MS,
        closeTimeoutMs: CLOSE_MS,
        hostMap: { [PRINTER_HOST]: `127.0.0.1:${printer.port}` },
      },
    });
    await launcher.prepare();
    const workerStart = printer.jobs.length;
    for (let i = 0; i < options.workerJobs; i++)
      launcher.start(i % 2 === 0 ? jobs.smallRaster : jobs.smallColumn);
    const viaWorkers = (await printer.waitForJobs(workerStart + options.workerJobs, 30_000)).slice(
      workerStart,
    );
    for (const got of viaWorkers) {
      if (
        ![jobs.smallRaster, jobs.smallColumn].some((job) => expected.get(job)?.equals(jobBytes(got.bytes)))
      ) {
        bytesLost += 1;
        failures.push("a worker's job did not arrive whole");
      }
    }
    // The launcher may keep one idle worker ready for the next message; no other may stay.
    await waitUntil("the workers to end", 5000, () => launcher.liveWorkers <= 1).catch(() => false);
    leakedWorkers = Math.max(0, launcher.liveWorkers - 1);
    if (leakedWorkers > 0) failures.push(`${leakedWorkers} print workers still running after their jobs`);
    await launcher.closeAll();
    await waitUntil("closeAll() to end every worker", 2000, () => launcher.liveWorkers === 0).catch(
      () => false,
    );
    if (launcher.liveWorkers > 0) {
      leakedWorkers += launcher.liveWorkers;
      failures.push(`${launcher.liveWorkers} print workers outlived closeAll()`);
    }
  } finally {
    await printer.close();
  }
  // Sockets closed a moment ago go once the loop has run their close; only those still open count.
  await waitUntil("the printer sockets to close", 2000, () => socketHandles() <= baseline).catch(() => false);
  const leakedSockets = Math.max(0, socketHandles() - baseline);
  if (leakedSockets > 0) failures.push(`${leakedSockets} sockets left open`);
  return {
    title: "Printer faults",
    seed,
    failures,
    figures: {
      jobs: jobsRun + options.workerJobs,
      faults: [...faultsRun].map(([name, count]) => `${name} ${count}`).join(", "),
      "bytes lost": bytesLost,
      "hung jobs": hung,
      "leaked handles": leakedSockets + leakedWorkers,
      "longest job (ms)": Math.round(longest),
    },
  };
}
