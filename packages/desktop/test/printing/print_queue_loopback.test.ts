/*
 * Drives a PrintQueue from queued message to printed label against a virtual printer on loopback
 * TCP, first out of paper and then back to normal. The queue gives each message to the runner,
 * which calls printTicket with Node's sockets, image decoder and timers, while notices and journal
 * stay in memory for the assertions. The waiting notice has to be seen before the mode changes, or
 * the test would not show that the jobs were held.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import { InMemoryPrintJournal } from "@tillora/core/platform/testing";
import type { PrintJobRunner } from "@tillora/core/platform";
import { PrintQueue, type PrinterNotice } from "@tillora/core/printer";
import { printerNoticeText } from "@tillora/core/printer";
import { printTicket } from "@tillora/core/printer";
import { startVirtualPrinter } from "@tillora/virtual-printer";
import { NodeImageDecoder } from "../../src/printing/node_image_decoder.ts";
import { NodeTcpSocketFactory } from "../../src/printing/node_tcp_socket_factory.ts";
import { nodeTimers } from "../../src/printing/print_platform.ts";
import { waitUntil } from "@tillora/test-support/wait_until";

/**
 * n goes into the order code, so label(1) carries DH1, the mark by which the test later tells the
 * printed jobs apart.
 */
const label = (n: number) => ({
  orderCode: `DH${n}`,
  orderDate: "20/12",
  itemName: "Tra da",
  attributes: [],
  price: "5",
});

test("a printer out of paper holds the jobs, staff are told, and they print in order once paper is back", async () => {
  const printer = await startVirtualPrinter({ port: 0, mode: { kind: "paperOut" }, log: () => undefined });
  const console = new InMemoryDebugConsole();
  // Port 0 lets the system choose a free port, so the name "nhan" can be mapped only once the
  // printer is listening.
  const tcp = new NodeTcpSocketFactory({ hostMap: { nhan: `127.0.0.1:${printer.port}` } });
  const runner: PrintJobRunner = {
    run: (text, options) =>
      printTicket(
        text,
        {
          tcp,
          usbChannel: () => assert.fail("no USB"),
          imageDecoder: new NodeImageDecoder(),
          console,
          timers: nodeTimers,
          statusAnswerMs: 500,
        },
        options,
      ),
  };
  const notices: PrinterNotice[] = [];
  const journal = new InMemoryPrintJournal();
  const queue = new PrintQueue({
    runner,
    journal,
    timers: nodeTimers,
    console,
    onNotice: (n) => notices.push(n),
  });
  try {
    for (const n of [1, 2])
      queue.start(JSON.stringify({ printerName: "nhan", dataType: "labels", data: label(n) }));
    await waitUntil("the banner line", 10_000, () =>
      notices.some((n) => printerNoticeText(n) === "Máy in nhãn hết giấy — 2 lệnh in nhãn đang chờ"),
    );
    // Nothing was printed on an empty roll.
    assert.ok(printer.jobs.every((job) => job.interpreted.labels.length === 0));
    printer.setMode({ kind: "normal" });
    await waitUntil(
      "both labels",
      15_000,
      () => printer.jobs.filter((job) => job.interpreted.labels.length > 0).length === 2,
    );
    const printed = printer.jobs.filter((job) => job.interpreted.labels.length > 0);
    // Latin-1 turns each byte into one character, so the pattern can search a job that also holds
    // binary data.
    assert.deepEqual(
      printed.map((job) => /DH\d/.exec(Buffer.from(job.bytes).toString("latin1"))?.[0]),
      ["DH1", "DH2"],
    );
    // A label can be out before its job is journalled as ended, so the last notice is read only
    // after both entries have ended.
    await waitUntil("the journal to empty", 5_000, () => journal.ended.size === 2);
    assert.match(
      printerNoticeText(notices.at(-1)!) ?? "",
      /^Máy in nhãn đã hoạt động lại — đã in xong 2 lệnh in nhãn/,
    );
  } finally {
    queue.close();
    await printer.close();
  }
});
