// The print matrix: printer off, paper out mid-job, cover open, a flapping network and the
// shell killed -9 mid-job, for kitchen tickets and labels over TCP and USB. Every job goes
// through the core's print queue; what the printers took is judged ticket by ticket: none
// lost, at most one duplicate per fault and every duplicate marked "IN LẠI".
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import { InMemoryPrintJournal } from "@tillora/core/platform/testing";
import { InMemoryTcpSocketFactory } from "@tillora/core/platform/testing";
import type { UsbPrinterChannel } from "@tillora/core/platform";
import { PrintQueue } from "@tillora/core/printer";
import { reprintMarkBars, reprintMarkRaster } from "@tillora/core/printer";
import { printTicket, type PrintPlatform } from "@tillora/core/printer";
import { NodeImageDecoder } from "@tillora/desktop/printing/node_image_decoder";
import { NodeTcpSocketFactory } from "@tillora/desktop/printing/node_tcp_socket_factory";
import { nodeTimers } from "@tillora/desktop/printing/print_platform";
import { waitUntil } from "@tillora/test-support/wait_until";
import { startVirtualPrinter, type VirtualPrinter } from "@tillora/virtual-printer";
import { sleep, type FaultResult } from "./common.ts";
import { describeError } from "@tillora/core";

export interface PrintMatrixOptions {
  /** How long the printer stays off in the "printer off" cell. */
  readonly offMs: number;
  /** Jobs per cell. */
  readonly jobs: number;
}

type Kind = "kitchen" | "label";
type Transport = "tcp" | "usb";
type Fault = "off" | "paperOutMidJob" | "coverOpen" | "flap" | "kill9";

const FAULTS: readonly Fault[] = ["off", "paperOutMidJob", "coverOpen", "flap", "kill9"];
/**
 * Resolved against this module's own URL, so the child is found whatever the working directory is.
 */
const CHILD = fileURLToPath(new URL("./print_matrix_child.ts", import.meta.url));
/** The first bar of the "IN LẠI" mark as the drivers draw it on a label. */
const MARK_BARS = Buffer.from(reprintMarkBars(250, 200)[0]!, "latin1");
/**
 * The kitchen ticket's form of the mark; judge looks for these exact bytes.
 */
const MARK_RASTER = Buffer.from(reprintMarkRaster());

/** A kitchen ticket whose picture height names the job: 576 × (300 + 24 n), a band more each. */
async function kitchenPicture(n: number): Promise<string> {
  const width = 576;
  const height = 300 + 24 * n;
  // Filling with 255 gives opaque white. The loop then zeroes 576 × 2 = 1152 bytes, the left 288
  // pixels, in every seventh row. Job 0 is 300 rows high and job 1 is 324.
  const pixels = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < height; y += 7) pixels.fill(0, y * width * 4, y * width * 4 + width * 2);
  return (
    await sharp(pixels, { raw: { width, height, channels: 4 } })
      .png()
      .toBuffer()
  ).toString("base64");
}

async function jobText(kind: Kind, transport: Transport, printerName: string, n: number): Promise<string> {
  // A USB job names its device by vendor and product id, a network job by a printer name that the
  // socket factory's hostMap turns into a loopback port.
  const target =
    transport === "usb" ? { printerType: 2, vendorId: "1155", productId: "22304" } : { printerName };
  if (kind === "label") {
    const label = {
      orderCode: `DH${n}`,
      orderDate: "20/12",
      itemName: "Tra da",
      attributes: ["It da"],
      price: "5000",
    };
    // The two transports take different shapes here: USB gets an array of labels, TCP a single
    // label object.
    return JSON.stringify({ ...target, dataType: "labels", data: transport === "usb" ? [label] : label });
  }
  return JSON.stringify({ ...target, data: await kitchenPicture(n) });
}

/** The bytes by which a whole copy of job n is recognised: all of it after the reset. */
async function signature(kind: Kind, transport: Transport, n: number): Promise<Buffer> {
  // The quotes belong to the signature: without them DH1 would also match inside DH10.
  if (kind === "label") return Buffer.from(`"DH${n}"`, "latin1");
  const text = await jobText("kitchen", transport, "x", n);
  const tcp = new InMemoryTcpSocketFactory();
  const usb = new MatrixUsbPrinter();
  await printTicket(
    text,
    platform(tcp, () => usb.channel(), new InMemoryDebugConsole()),
  );
  // The reference bytes come from printing the same text once, without faults, to an in-memory
  // printer of the same transport.
  const bytes = transport === "tcp" ? Buffer.from(tcp.connections[0]!.bytes()) : usb.sessions[0]!;
  // The match needs one unbroken run of bytes, so leaving out the first two lets a copy count even
  // when something stands between them and the ticket.
  return bytes.subarray(2);
}

function platform(
  tcp: PrintPlatform["tcp"],
  usb: () => UsbPrinterChannel,
  console: InMemoryDebugConsole,
): PrintPlatform {
  return {
    tcp,
    usbChannel: usb,
    imageDecoder: new NodeImageDecoder(),
    console,
    timers: nodeTimers,
    closeTimeoutMs: 3000,
  };
}

/** A USB printer for the matrix: the device is missing on this machine, so this stands in for its channel. */
class MatrixUsbPrinter {
  state: "ok" | "off" | "paperOut" | "coverOpen" = "ok";
  /** Every session's bytes (one per connect), printed ones only. */
  readonly sessions: Buffer[] = [];
  /**
   * Status bytes waiting for the driver; read hands them all over and empties the list.
   */
  private answers: number[] = [];
  /** Called with the byte count of each write the printer takes. */
  onWrite: (() => void) | undefined;

  channel(): UsbPrinterChannel {
    return {
      // A refused connect adds no session, so the last entry in sessions belongs to the latest
      // connect that succeeded.
      connect: () => {
        if (this.state === "off") return Promise.resolve(false);
        this.sessions.push(Buffer.alloc(0));
        return Promise.resolve(true);
      },
      write: ({ data }) => this.take(Buffer.from(data)),
      printText: ({ text }) => this.take(Buffer.from(text, "latin1")),
      read: () => Promise.resolve(Uint8Array.from(this.answers.splice(0))),
    };
  }

  private take(bytes: Buffer): Promise<boolean> {
    if (this.state === "off") return Promise.reject(new Error("LIBUSB_ERROR_NO_DEVICE"));
    // Only a write of exactly these three bytes is a status query (DLE EOT n). It is answered but
    // neither stored as print data nor reported to onWrite.
    if (bytes.length === 3 && bytes[0] === 0x10 && bytes[1] === 0x04) {
      const n = bytes[2]!;
      const paper = this.state === "paperOut";
      const cover = this.state === "coverOpen";
      // The list is indexed by n - 1, and an n outside 1 to 4 adds no bits. With the paper out, n
      // = 1 answers 0x12 | 0x08 = 0x1a, n = 2 answers 0x32 and n = 4 answers 0x72; an open cover
      // answers 0x16 to n = 2.
      const bits =
        [paper || cover ? 0x08 : 0, (paper ? 0x20 : 0) | (cover ? 0x04 : 0), 0, paper ? 0x60 : 0][n - 1] ?? 0;
      this.answers.push(0x12 | bits);
      return Promise.resolve(true);
    }
    // The second query form gets a plain byte without the 0x12 base: 4 for paper out, 1 for an
    // open cover, 0 when ready.
    if (bytes.length === 3 && bytes[0] === 0x1b && bytes[1] === 0x21 && bytes[2] === 0x3f) {
      this.answers.push(this.state === "paperOut" ? 0x04 : this.state === "coverOpen" ? 0x01 : 0);
      return Promise.resolve(true);
    }
    // With the paper out or the cover open the write still succeeds but its bytes are dropped. The
    // driver learns of the trouble only by asking for status, and judge finds no whole copy.
    if (this.state === "ok") {
      const last = this.sessions.length - 1;
      this.sessions[last] = Buffer.concat([this.sessions[last] ?? Buffer.alloc(0), bytes]);
    }
    // Runs after the bytes are stored, so a hook that changes the state affects the next write,
    // not this one.
    this.onWrite?.();
    return Promise.resolve(true);
  }
}

/**
 * Marked copies are a subset of whole ones, so whole - marked is the number of copies without the
 * mark.
 */
interface Copies {
  readonly whole: number;
  readonly marked: number;
}

/** Counts whole and marked copies of each job in what the printer took, one record per connection or session. */
function judge(records: readonly Buffer[], signatures: readonly Buffer[], kind: Kind): Copies[] {
  return signatures.map((sig) => {
    let whole = 0;
    let marked = 0;
    // A record adds at most one copy per job, however often the bytes occur in it.
    for (const record of records) {
      const found = record.includes(sig);
      // Finding the job is not enough: a label also needs its print command and a ticket its cut,
      // or a job broken off before the end would pass as printed.
      const complete =
        kind === "label"
          ? record.includes(Buffer.from("PRINT 1", "latin1"))
          : record.includes(Buffer.from([0x1d, 0x56, 0x30]));
      if (!found || !complete) continue;
      whole++;
      if (record.includes(kind === "label" ? MARK_BARS : MARK_RASTER)) marked++;
    }
    return { whole, marked };
  });
}

export async function runPrintMatrix(options: PrintMatrixOptions): Promise<FaultResult> {
  const figures: Record<string, number | string> = {};
  const failures: string[] = [];
  const cells: Promise<void>[] = [];
  let lost = 0;
  let duplicates = 0;
  let unmarked = 0;
  for (const fault of FAULTS) {
    for (const kind of ["kitchen", "label"] as const) {
      for (const transport of ["tcp", "usb"] as const) {
        // The child process that gets killed has no USB channel, which leaves 18 of the 20
        // combinations.
        if (fault === "kill9" && transport === "usb") continue;
        // Cells run side by side, each with a printer and queue of its own. They share only the
        // totals, figures and failures, which are updated in the callbacks on one thread.
        cells.push(
          runCell(fault, kind, transport, options).then(
            (copies) => {
              const name = `${fault} ${kind} ${transport}`;
              const cellLost = copies.filter((c) => c.whole === 0).length;
              const cellDuplicates = copies.reduce((sum, c) => sum + Math.max(0, c.whole - 1), 0);
              // One unmarked copy is the original. Two whole copies with one marked pass (2 - 1 =
              // 1); three with one marked do not (3 - 1 = 2).
              const cellUnmarked = copies.filter((c) => c.whole - c.marked > 1).length;
              lost += cellLost;
              duplicates += cellDuplicates;
              unmarked += cellUnmarked;
              figures[name] =
                `${copies.length} jobs, ${cellLost} lost, ${cellDuplicates} duplicates (${copies.reduce((s, c) => s + c.marked, 0)} marked)`;
              if (cellLost > 0) failures.push(`${name}: ${cellLost} jobs lost`);
              if (cellUnmarked > 0) failures.push(`${name}: ${cellUnmarked} jobs printed twice unmarked`);
              // In the off and coverOpen cells the printer is unusable before the first job
              // starts, so no duplicate is accepted. The other faults strike during printing and
              // may cost up to one duplicate per job.
              if (cellDuplicates > (fault === "off" || fault === "coverOpen" ? 0 : copies.length))
                failures.push(`${name}: ${cellDuplicates} duplicates`);
            },
            (error: unknown) => {
              // A cell that throws becomes a failure line here, so Promise.all does not reject and
              // the remaining cells still report.
              failures.push(`${fault} ${kind} ${transport}: ${describeError(error)}`);
            },
          ),
        );
      }
    }
  }
  await Promise.all(cells);
  const ordered: Record<string, number | string> = {
    "tickets lost": lost,
    duplicates,
    "duplicates unmarked": unmarked,
  };
  // Cells finish in varying order; sorting the names keeps the report's layout the same from run
  // to run.
  for (const key of Object.keys(figures).sort()) ordered[key] = figures[key]!;
  return { title: "Print matrix", figures: ordered, seed: undefined, failures };
}

async function runCell(
  fault: Fault,
  kind: Kind,
  transport: Transport,
  options: PrintMatrixOptions,
): Promise<Copies[]> {
  const jobs = options.jobs;
  // Position n stands for job n here, in the job texts and in the copies judge returns.
  const signatures = await Promise.all(Array.from({ length: jobs }, (_, n) => signature(kind, transport, n)));
  if (fault === "kill9") return runKillCell(kind, signatures, jobs);
  const console = new InMemoryDebugConsole();
  const usb = new MatrixUsbPrinter();
  const printer: VirtualPrinter | undefined =
    transport === "tcp" ? await startVirtualPrinter({ port: 0, log: () => undefined }) : undefined;
  const name = `printer-${fault}-${kind}`;
  // The fallback port 1 only fills the map for USB cells, which have no network printer and never
  // use it.
  const tcp = new NodeTcpSocketFactory({ hostMap: { [name]: `127.0.0.1:${printer?.port ?? 1}` } });
  const journal = new InMemoryPrintJournal();
  const queue = new PrintQueue({
    runner: {
      // Each attempt gets a fresh platform but the same socket factory and USB printer, so the
      // records of all attempts gather in one place for judge.
      run: (text, jobOptions) =>
        printTicket(
          text,
          platform(tcp, () => usb.channel(), console),
          jobOptions,
        ),
    },
    journal,
    timers: nodeTimers,
    console,
  });
  // Puts either printer into the same state. Off is a power cycle of 3600 s, which in practice
  // lasts until the cell ends it; paperOut and coverOpen double as the virtual printer's mode
  // names.
  const set = (state: MatrixUsbPrinter["state"]): void => {
    if (transport === "usb") usb.state = state;
    else
      printer!.setMode(
        state === "ok"
          ? { kind: "normal" }
          : state === "off"
            ? { kind: "powerCycle", seconds: 3600 }
            : { kind: state },
      );
  };
  const texts = await Promise.all(Array.from({ length: jobs }, (_, n) => jobText(kind, transport, name, n)));
  try {
    if (fault === "off" || fault === "coverOpen") {
      // Set before any job starts, so that the first attempt already meets the fault.
      set(fault === "off" ? "off" : "coverOpen");
      for (const text of texts) queue.start(text);
      await sleep(fault === "off" ? options.offMs : 3000);
      if (transport === "tcp" && fault === "off") printer!.setMode({ kind: "powerCycle", seconds: 0 });
      set("ok");
    } else if (fault === "paperOutMidJob") {
      // The roll runs out while the first job is being read, and is changed 3 s later.
      if (transport === "tcp") printer!.setMode({ kind: "slowReader", bytesPerTick: 4096, tickMs: 20 });
      // The USB printer has no reading speed to slow down, so its paper runs out by count: the
      // fourth write is kept and the fifth is dropped.
      let writes = 0;
      usb.onWrite = () => {
        if (++writes === 4) usb.state = "paperOut";
      };
      for (const text of texts) queue.start(text);
      if (transport === "tcp") {
        await waitUntil("the first job to start", 10_000, () => printer!.acceptedCount > 0);
        // At 4096 bytes per 20 ms, this lets the printer read roughly 12 KB before the paper goes.
        await sleep(60);
        printer!.setMode({ kind: "paperOut" });
      }
      await sleep(3000);
      // Removed before the printer recovers: if fewer than four writes had come by now, a later
      // fourth would take the paper away again for good.
      usb.onWrite = undefined;
      set("ok");
    } else {
      // Flap: off and on every 700 ms for 5 s while the jobs go out.
      for (const text of texts) queue.start(text);
      for (let t = 0; t < 7; t++) {
        set("off");
        await sleep(350);
        if (transport === "tcp") printer!.setMode({ kind: "powerCycle", seconds: 0 });
        set("ok");
        await sleep(350);
      }
      set("ok");
    }
    // An empty journal only shows that the queue has finished with its jobs. Whether they were
    // printed is decided from the printer's records below.
    await waitUntil(
      `${fault} ${kind} ${transport}: every job done`,
      options.offMs + 180_000,
      async () => (await journal.pending()).length === 0,
      200,
    );
    // The printer writes a job down once its connection has closed, a moment after the shell is done.
    await sleep(500);
    const records = transport === "tcp" ? printer!.jobs.map((job) => Buffer.from(job.bytes)) : usb.sessions;
    return judge(records, signatures, kind);
  } finally {
    // The queue closes before the printer, also when the wait above timed out, so that it is not
    // left working against a printer that is gone.
    queue.close();
    await printer?.close();
  }
}

/** The shell (a child process with the SQLite journal) is killed -9 while its first job is being read. */
async function runKillCell(kind: Kind, signatures: readonly Buffer[], jobs: number): Promise<Copies[]> {
  // Slow from the start, so that the kill falls while the first job is still being read.
  const printer = await startVirtualPrinter({
    port: 0,
    log: () => undefined,
    mode: { kind: "slowReader", bytesPerTick: 4096, tickMs: 20 },
  });
  // Both child runs use this directory; the journal in it is all that the second knows of the
  // first one's jobs.
  const dataDir = await mkdtemp(join(tmpdir(), "tillora-print-matrix-"));
  try {
    const texts = await Promise.all(
      Array.from({ length: jobs }, (_, n) => jobText(kind, "tcp", "printer-kill", n)),
    );
    const first = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir, String(printer.port)], {
      stdio: ["pipe", "ignore", "inherit"],
    });
    // The child reads its input to the end before it starts a job, so the stream must be closed
    // and not just written.
    first.stdin.end(JSON.stringify(texts));
    await waitUntil("the first job to start", 20_000, () => printer.acceptedCount > 0);
    await sleep(100);
    // SIGKILL cannot be caught, so the child gets no chance to close its queue or its database.
    first.kill("SIGKILL");
    // The second child opens the same database, so the first must be gone before it starts.
    await once(first, "exit");
    printer.setMode({ kind: "normal" });
    const second = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, dataDir, String(printer.port), "--until-done"],
      {
        stdio: ["pipe", "ignore", "inherit"],
      },
    );
    // No new jobs: whatever the second run prints comes from recovering the journal.
    second.stdin.end("[]");
    // The code is null when a signal ended the child, which counts as a failure just like a
    // non-zero code.
    const [code] = (await once(second, "exit")) as [number | null];
    if (code !== 0) throw new Error(`the restarted shell exited with ${code}`);
    await sleep(500);
    return judge(
      printer.jobs.map((job) => Buffer.from(job.bytes)),
      signatures,
      kind,
    );
  } finally {
    await printer.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
