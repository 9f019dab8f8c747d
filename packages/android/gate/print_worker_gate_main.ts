// Entry of the print worker gate: the real print worker entry with a stand-in for the host
// functions the native module installs, against the core's printTicket on in-memory ports.
// Both runs print one line per job; the two must match, under Hermes as under Node.
import "./no_host_timers.ts";
import { PrintQueue, printTicket } from "@tillora/core/printer";
import type { PrinterNotice } from "@tillora/core/printer";
import {
  InMemoryDebugConsole,
  InMemoryPrintJournal,
  InMemoryTcpSocketFactory,
  ManualTimers,
} from "@tillora/core/platform/testing";
import type { InMemoryUsbPrinterChannel } from "@tillora/core/platform/testing";
import type { PrintHost } from "../src/printing/print_host.ts";
import { encodeBase64 } from "../src/printing/base64.ts";
import {
  describeUsbCalls,
  digest,
  gateImageDecoder,
  gatePicture,
  gatePrintJobs,
  printPlatform,
} from "./core_gate.ts";
import "../src/printing/print_worker_main.ts";
import { NativePrintJobRunner } from "../src/printing/native_print_launcher.ts";
import { describeError } from "@tillora/core";

declare const print: ((line: string) => void) | undefined;
declare const console: { log(line: string): void };
declare const globalThis: {
  __tilloraPrintHost?: PrintHost;
  __tilloraRunPrintJob?: (text: string, optionsJson: string, done: (outcomeJson: string) => void) => void;
};
const out = typeof print === "function" ? print : (line: string) => console.log(line);

interface Recorded {
  attempts: string[];
  writes: Uint8Array[];
  usb: string[];
  console: string[];
  notArrayBuffer: number;
}

/**
 * Builds a host that accepts every connection and write and calls `done` before returning, except
 * for `decodeImage`, which answers once the decoder's promise settles. What it is given goes into
 * `recorded`, so each job needs a new one.
 */
function standIn(recorded: Recorded): PrintHost {
  return {
    tcpConnect: (host, port, _timeoutMs, done) => {
      recorded.attempts.push(`${host}:${port}`);
      // The id is the number of attempts so far, this one included: the first connection gets 1,
      // the second 2.
      done(null, recorded.attempts.length);
    },
    tcpWrite: (_id, bytes, done) => {
      if (!(bytes instanceof ArrayBuffer)) recorded.notArrayBuffer++;
      // Copied, because toArrayBuffer may hand over the sender's own buffer; a later change to it
      // would otherwise alter the record.
      recorded.writes.push(new Uint8Array(bytes.slice(0)));
      done(null);
    },
    tcpClose: (_id, _timeoutMs, done) => done(null),
    usbConnect: (vendorId, productId, done) => {
      recorded.usb.push(`connect ${vendorId}:${productId}`);
      done(null, true);
    },
    usbWrite: (bytes, done) => {
      if (!(bytes instanceof ArrayBuffer)) recorded.notArrayBuffer++;
      const data = new Uint8Array(bytes);
      // The length and digest are taken during the call, so no copy has to be kept here.
      recorded.usb.push(`write ${data.length} ${digest(data)}`);
      done(null, true);
    },
    usbPrintText: (text, done) => {
      recorded.usb.push(`printText ${text}`);
      done(null, true);
    },
    decodeImage: (bytes, done) => {
      gateImageDecoder.decode(new Uint8Array(bytes)).then(
        (image) => done(null, image.width, image.height, image.data.slice().buffer),
        (error: unknown) => done(describeError(error), 0, 0, null),
      );
    },
    // The global is looked up at each call, so under the VM these reach the timers that
    // no_host_timers.ts put in place.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    now: () => Date.now(),
    log: (line) => recorded.console.push(line),
  };
}

/**
 * Joins the writes in order, so the digest depends on the bytes sent and not on how they were
 * split: writes of 3 and 5 bytes fill one array of 8, the second from offset 3.
 */
function bytesOf(writes: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(writes.reduce((n, w) => n + w.length, 0));
  let at = 0;
  for (const w of writes) {
    all.set(w, at);
    at += w.length;
  }
  return all;
}

async function main(): Promise<void> {
  const picture = encodeBase64(gatePicture(96, 50));
  const jobs: unknown[] = [
    ...gatePrintJobs(picture).map(([, job]) => job),
    { printerName: "10.0.0.9", data: "bm90IGEgcGljdHVyZQ==" },
  ];
  // One job at a time: the host sits in a single global that runInWorker replaces, and the lines
  // come out in index order.
  for (const [index, job] of jobs.entries()) {
    const text = JSON.stringify(job);
    const recorded: Recorded = { attempts: [], writes: [], usb: [], console: [], notArrayBuffer: 0 };
    // With "{}" the worker's readOptions yields `reprint` and `openDrawer` as false; the direct
    // run below passes no options at all.
    const outcome = await runInWorker(standIn(recorded), text, "{}");
    const worker = {
      attempts: recorded.attempts,
      bytes: digest(bytesOf(recorded.writes)),
      usb: recorded.usb,
      console: recorded.console,
      outcome: JSON.parse(outcome) as unknown,
    };

    // The same text on new in-memory ports. `direct` has the same members in the same order as
    // `worker`, so the two halves of the printed line can be compared as they stand.
    const tcp = new InMemoryTcpSocketFactory();
    const usb: InMemoryUsbPrinterChannel[] = [];
    const pp = printPlatform(tcp, usb);
    const directOutcome = await printTicket(text, pp);
    const direct = {
      attempts: tcp.attempts.map((a) => `${a.host}:${a.port}`),
      bytes: digest(bytesOf(tcp.connections.map((c) => c.bytes()))),
      usb: usb.flatMap(describeUsbCalls),
      console: pp.console.lines,
      outcome: directOutcome,
    };
    out(`WORKER ${index} ${JSON.stringify({ worker, direct, notArrayBuffer: recorded.notArrayBuffer })}`);
  }
  out(`QUEUE ${JSON.stringify(await heldThroughTheQueue())}`);
  out("WORKER done");
}

/** What the C++ host does with one job: runs the entry with the text and options, and answers with the JSON `done` got. */
function runInWorker(host: PrintHost, text: string, optionsJson: string): Promise<string> {
  // Must be set before the call, since the entry reads the global as it starts and throws without
  // it. The entry itself exists only because print_worker_main.ts was imported; were it absent,
  // the optional call would do nothing and the promise would stay pending.
  globalThis.__tilloraPrintHost = host;
  return new Promise<string>((resolve) => globalThis.__tilloraRunPrintJob?.(text, optionsJson, resolve));
}

/**
 * A kitchen ticket for a printer that refuses the connection, through the shell's print queue and
 * NativePrintJobRunner over the worker entry: the job is held and the printer's notice says why;
 * the retry carries the options the queue gave it.
 */
async function heldThroughTheQueue(): Promise<unknown> {
  const recorded: Recorded = { attempts: [], writes: [], usb: [], console: [], notArrayBuffer: 0 };
  const options: string[] = [];
  // The override has to follow the spread, or the accepting `tcpConnect` would win.
  const refusing: PrintHost = {
    ...standIn(recorded),
    tcpConnect: (host, port, _timeoutMs, done) => {
      recorded.attempts.push(`${host}:${port}`);
      // A non-null error makes the platform's connect reject, so the id 0 is never used.
      done("connect ECONNREFUSED", 0);
    },
  };
  // The runner sees only `startPrintJob`, which notes the options JSON before the job runs, so
  // `options` shows what crossed to the worker on each run.
  const runner = new NativePrintJobRunner({
    startPrintJob: (text, optionsJson) => {
      options.push(optionsJson);
      return runInWorker(refusing, text, optionsJson);
    },
  });
  const notices: PrinterNotice[] = [];
  let held: () => void = () => {};
  // The executor runs at once, so `held` is already the resolver when the queue gets its callback.
  const heldNotice = new Promise<void>((resolve) => (held = resolve));
  const queue = new PrintQueue({
    runner,
    journal: new InMemoryPrintJournal(),
    timers: new ManualTimers(),
    console: new InMemoryDebugConsole(),
    onNotice: (notice) => {
      notices.push(notice);
      // A notice without a reason is recorded but does not end the wait. Further calls to `held`
      // change nothing, as a promise settles once.
      if (notice.reason !== undefined) held();
    },
  });
  queue.start(JSON.stringify({ printerName: "10.0.0.7", data: "VGVzdA==" }));
  await heldNotice;
  // This run goes straight to the runner and not through the queue, so it adds {"reprint":true} to
  // `options`, and the outcome returned is that of this second run.
  const outcome = await runner.run(JSON.stringify({ printerName: "10.0.0.7", data: "VGVzdA==" }), {
    reprint: true,
  });
  queue.close();
  return { outcome, notices, options, attempts: recorded.attempts, console: recorded.console };
}

main().catch((error: unknown) => out(`WORKER failed ${describeError(error)}`));
