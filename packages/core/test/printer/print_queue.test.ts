/*
 * Drives the print queue with a runner whose jobs end on command, timers moved by hand and an
 * in-memory journal, so the tests decide the order of events. A test posts messages with start,
 * lets the promise chains run with settle, ends a job through its recorded finish and then looks
 * at the runner's calls, the notices or the journal. The settle after each step matters, because
 * the queue reacts to an outcome asynchronously. Sharing one journal between several queues plays
 * a restart of the program.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { InMemoryPrintJournal } from "../../src/platform/testing/in_memory_print_journal.ts";
import { ManualTimers } from "../../src/platform/testing/manual_timers.ts";
import type { PrintJobRunner } from "../../src/platform/print_worker.ts";
import type { PrintJobOptions, PrintOutcome } from "../../src/printer/print_outcome.ts";
import { PrintQueue, type PrinterNotice } from "../../src/printer/print_queue.ts";
import { printerNoticeText } from "../../src/printer/printer_notice_text.ts";
import { RecordingConsole } from "./helpers.ts";

/**
 * The queue turns the name into a key such as "net:bep", which notices, retryNow and skip use. The
 * names "bep" and "BEP" count as the same printer.
 */
const ticket = (printer: string, n: number): string =>
  JSON.stringify({ printerName: printer, data: `ticket-${n}` });
const label = (printer: string, n: number): string =>
  JSON.stringify({ printerName: printer, dataType: "labels", data: { n } });

/**
 * One job handed to the runner. Until finish is called the promise given to the queue stays
 * pending, so the job keeps its printer busy and takes up one of the running places.
 */
interface Call {
  readonly text: string;
  readonly options: PrintJobOptions;
  readonly finish: (outcome: PrintOutcome) => void;
}

/** A runner whose jobs end when the test says so. */
class ScriptedRunner implements PrintJobRunner {
  readonly calls: Call[] = [];
  run(text: string, options: PrintJobOptions): Promise<PrintOutcome> {
    // The resolver is stored instead of called, and the calls keep the order in which the queue
    // handed the jobs out. A retry adds a new entry, so the tests index by attempt and not by job.
    return new Promise((finish) => this.calls.push({ text, options, finish }));
  }
  /**
   * Lists the jobs handed out so far, including those already finished. The cast to a string fits
   * tickets; a label's data is an object.
   */
  running(): string[] {
    return this.calls.map((call) => (JSON.parse(call.text) as { data: string }).data);
  }
}

const PRINTED: PrintOutcome = { kind: "printed" };
const PAPER_OUT: PrintOutcome = {
  kind: "held",
  reason: "paperOut",
  detail: "paper end",
  mayHavePrinted: false,
};
/**
 * setImmediate fires after the waiting microtasks have run, so promise chains that need no real
 * timer or I/O have come to rest by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a queue with fresh fakes. Pass a journal to continue from what an earlier queue left in
 * it; clock and maxRunning are left out when not given, so the queue's own defaults apply.
 */
function setUp(
  overrides: { clock?: () => number; maxRunning?: number; journal?: InMemoryPrintJournal } = {},
) {
  const runner = new ScriptedRunner();
  const journal = overrides.journal ?? new InMemoryPrintJournal();
  const timers = new ManualTimers();
  const notices: PrinterNotice[] = [];
  const queue = new PrintQueue({
    runner,
    journal,
    timers,
    console: new RecordingConsole(),
    onNotice: (notice) => notices.push(notice),
    ...(overrides.clock === undefined ? {} : { clock: overrides.clock }),
    ...(overrides.maxRunning === undefined ? {} : { maxRunning: overrides.maxRunning }),
  });
  return { runner, journal, timers, notices, queue };
}

test("jobs to one printer go one at a time in posted order, other printers side by side within the bound", async () => {
  const { runner, queue } = setUp({ maxRunning: 2 });
  queue.start(ticket("bep", 1));
  queue.start(ticket("BEP", 2));
  queue.start(ticket("quay", 3));
  queue.start(ticket("nhan", 4));
  await settle();
  // Ticket 2 waits for its printer although it was posted second, and ticket 4 waits because two
  // jobs already run.
  assert.deepEqual(runner.running(), ["ticket-1", "ticket-3"]);
  runner.calls[0]!.finish(PRINTED);
  await settle();
  // The freed place goes to ticket 2, posted before ticket 4. Ticket 4 still waits, since tickets
  // 3 and 2 now fill the bound.
  assert.deepEqual(runner.running(), ["ticket-1", "ticket-3", "ticket-2"]);
});

test("a held job is retried with backoff while other printers go on, and done only when printed", async () => {
  const { runner, journal, timers, notices, queue } = setUp();
  queue.start(ticket("bep", 1));
  queue.start(ticket("bep", 2));
  queue.start(ticket("quay", 3));
  await settle();
  runner.calls[0]!.finish(PAPER_OUT);
  runner.calls[1]!.finish(PRINTED);
  await settle();
  // Ticket 3 is done. The held ticket 1 and ticket 2 behind it both remain, and the notice counts
  // both.
  assert.equal((await journal.pending()).length, 2);
  const bep = () => notices.filter((notice) => notice.printerKey === "net:bep").at(-1)!;
  assert.equal(printerNoticeText(bep()), "Máy in bếp hết giấy — 2 phiếu đang chờ");
  // The first retry is due at 2000 ms: nothing may run at 1999, and one more millisecond starts
  // it.
  timers.advance(1999);
  await settle();
  assert.equal(runner.calls.length, 2);
  timers.advance(1);
  await settle();
  assert.equal(runner.calls.length, 3);
  runner.calls[2]!.finish(PAPER_OUT);
  await settle();
  timers.advance(3999); // the second wait is twice the first
  await settle();
  assert.equal(runner.calls.length, 3);
  timers.advance(1);
  await settle();
  runner.calls[3]!.finish(PRINTED);
  await settle();
  runner.calls[4]!.finish(PRINTED);
  await settle();
  // Ticket 1 takes three attempts and ticket 2 starts only after the last of them, so a held job
  // keeps its place at the head of its printer's line.
  assert.deepEqual(runner.running(), ["ticket-1", "ticket-3", "ticket-1", "ticket-1", "ticket-2"]);
  assert.equal((await journal.pending()).length, 0);
  assert.equal(printerNoticeText(bep()), "Máy in bếp đã hoạt động lại — đã in xong 2 phiếu");
});

test("a job older than the bound waits for staff; In lại sends it, Bỏ qua drops the printer's waiting jobs", async () => {
  // The job's age is read from this clock, while the retry is fired by the manual timers. Moving
  // them separately makes the job 31 minutes old with just the 2000 ms retry wait elapsed.
  let now = 0;
  const { runner, journal, timers, notices, queue } = setUp({ clock: () => now });
  queue.start(label("nhan", 1));
  await settle();
  runner.calls[0]!.finish({ kind: "held", reason: "unreachable", detail: "off", mayHavePrinted: false });
  await settle();
  now = 31 * 60_000;
  timers.advance(2000);
  await settle();
  assert.equal(runner.calls.length, 1);
  assert.equal(notices.at(-1)!.needsStaff, true);
  assert.equal(
    printerNoticeText(notices.at(-1)!),
    "Máy in nhãn có phiếu chờ quá lâu — 1 lệnh in nhãn đang chờ",
  );
  // A retry asked for by staff runs in spite of the age that stopped the automatic one.
  queue.retryNow("net:nhan");
  await settle();
  assert.equal(runner.calls.length, 2);
  runner.calls[1]!.finish(PAPER_OUT);
  queue.start(label("nhan", 2));
  await settle();
  // Job 1 is held again and job 2 waits behind it, so skipping ends both.
  await queue.skip("net:nhan");
  assert.deepEqual([...journal.ended.values()], ["skipped", "skipped"]);
});

test("after a crash, a job handed out before is printed once more marked IN LẠI, and never a third time by itself", async () => {
  // The first queue's runner never finishes, so the journal keeps a counted try for ticket 1 and
  // none for ticket 2. That difference is what recovery goes by.
  const journal = new InMemoryPrintJournal();
  const first = setUp({ journal });
  first.queue.start(ticket("bep", 1));
  first.queue.start(ticket("bep", 2));
  await settle();
  // The shell dies with ticket 1 on its way to the printer and ticket 2 not yet sent.
  const second = setUp({ journal });
  assert.equal(await second.queue.recover(), 2);
  await settle();
  assert.deepEqual(
    second.runner.calls.map((c) => c.options.reprint === true),
    [true],
  );
  // It dies again during the reprint.
  const third = setUp({ journal });
  await third.queue.recover();
  await settle();
  // Ticket 1 now has two tries without a known end, so it waits for staff. Ticket 2 waits behind
  // it, and the notice therefore counts two.
  assert.equal(third.runner.calls.length, 0);
  assert.equal(
    printerNoticeText(third.notices.at(-1)!),
    "Máy in bếp có phiếu chưa chắc đã in trước khi tắt máy — 2 phiếu đang chờ",
  );
  third.queue.retryNow("net:bep");
  await settle();
  third.runner.calls[0]!.finish(PRINTED);
  await settle();
  // Ticket 1 may already be on paper, so even the run staff asked for is marked. Ticket 2 was
  // never handed out and prints unmarked.
  assert.deepEqual(
    third.runner.calls.map((c) => c.options.reprint === true),
    [true, false],
  );
});

test("a journal that cannot count a try still lets the job print once, unmarked, and marks it done", async () => {
  const journal = new InMemoryPrintJournal();
  journal.markAttempt = () => Promise.reject(new Error("database is locked"));
  const { runner, queue } = setUp({ journal });
  queue.start(ticket("bep", 1));
  await settle();
  // Strict deepEqual also rejects a key that holds undefined, so the options must have no reprint
  // or openDrawer key at all.
  assert.deepEqual(
    runner.calls.map((call) => call.options),
    [{}],
  );
  runner.calls[0]!.finish(PRINTED);
  await settle();
  assert.deepEqual([runner.calls.length, [...journal.ended.values()]], [1, ["printed"]]);
});

test("a message that names no printer is run once and leaves the journal refused", async () => {
  const { runner, journal, queue } = setUp();
  queue.start("not json");
  await settle();
  // The runner still receives the unreadable text and reports the refusal; the queue records it as
  // an end and does not retry.
  runner.calls[0]!.finish({ kind: "refused", detail: "not JSON" });
  await settle();
  assert.deepEqual([...journal.ended.values()], ["refused"]);
});

test("a cash sale's receipt opens the drawer of a printer that has one, once, and no other job does", async () => {
  const runner = new ScriptedRunner();
  const queue = new PrintQueue({
    runner,
    journal: new InMemoryPrintJournal(),
    timers: new ManualTimers(),
    console: new RecordingConsole(),
    cashDrawerPrinters: ["net:quay"],
  });
  const sale = (printer: string, cashSale: boolean) =>
    JSON.stringify({ printerName: printer, data: "r", cashSale });
  queue.start(sale("quay", true));
  queue.start(sale("bep", true));
  await settle();
  queue.start(sale("quay", false));
  // mayHavePrinted is true here, so the retry must carry the reprint mark. The drawer was already
  // asked to open on the first try and must not open again.
  runner.calls[0]!.finish({ kind: "held", reason: "sendFailed", detail: "cut", mayHavePrinted: true });
  runner.calls[1]!.finish(PRINTED);
  await settle();
  // No timer is advanced in this test, so the held receipt runs again only through this call. It
  // goes ahead of the non-cash sale posted meanwhile.
  queue.retryNow("net:quay");
  await settle();
  runner.calls[2]!.finish(PRINTED);
  await settle();
  runner.calls[3]!.finish(PRINTED);
  await settle();
  assert.deepEqual(
    runner.calls.map((call) => [
      (JSON.parse(call.text) as { printerName: string }).printerName,
      call.options.openDrawer === true,
      call.options.reprint === true,
    ]),
    [
      ["quay", true, false],
      ["bep", false, false],
      ["quay", false, true],
      ["quay", false, false],
    ],
  );
});
