/*
 * Checks ThermalUsbPrinter against an in-memory USB channel, so expectations read back what the
 * driver asked the channel to do. A test scripts the channel's answers per operation, runs a job,
 * then inspects the recorded calls, raw writes or label texts. Kitchen tickets travel as raw
 * writes and labels as text commands, and both jobs connect first. Scripted answers are used up in
 * order, one for a call, so a script has to follow the order of the driver's calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { InMemoryUsbPrinterChannel } from "../../src/platform/testing/in_memory_usb_printer_channel.ts";
import type { UsbScriptedAnswer } from "../../src/platform/testing/in_memory_usb_printer_channel.ts";
import { EscPosGenerator } from "../../src/printer/escpos_generator.ts";
import { ThermalUsbPrinter } from "../../src/printer/usb_printer.ts";
import { usbLabelCommands } from "../../src/printer/tspl.ts";
import { BLACK, InMemoryImageDecoder, concat, hex, realTimers, solid } from "./helpers.ts";

/**
 * The timers are real, so a scripted "never" answer is given up after 20 ms of actual waiting.
 */
function setUp() {
  const channel = new InMemoryUsbPrinterChannel();
  const imageDecoder = new InMemoryImageDecoder();
  const printer = new ThermalUsbPrinter(1155, 22_304, "mm58", channel, {
    imageDecoder,
    timers: realTimers,
    usbTimeoutMs: 20,
  });
  return { channel, imageDecoder, printer };
}

const label = {
  orderCode: "DH1",
  orderDate: "D",
  itemName: "Trà đào",
  attributes: ["Ít đường"],
  price: "30.000",
};

test("connectPrinter connects only on a true answer; false, none, a platform error or no answer leave it off", async () => {
  const cases: [string, UsbScriptedAnswer, boolean][] = [
    ["true", { answer: true }, true],
    ["false", { answer: false }, false],
    ["no value", { answer: undefined }, false],
    ["a platform error", { reject: new Error("PlatformException(USB)") }, false],
    ["no answer in time", "never", false],
  ];
  for (const [name, answer, connected] of cases) {
    const { channel, printer } = setUp();
    channel.script("connect", answer);
    await printer.connectPrinter();
    assert.equal(printer.isConnected, connected, name);
    // One call in each case: a refused or lost answer is not tried again within the same
    // connectPrinter.
    assert.deepEqual(channel.calls, [{ operation: "connect", vendorId: 1155, productId: 22_304 }], name);
  }
});

test("connectPrinter on a connected driver asks the channel nothing", async () => {
  const { channel, printer } = setUp();
  printer.isConnected = true;
  await printer.connectPrinter();
  assert.deepEqual(channel.calls, []);
});

test("a channel that throws outright on connect passes the failure on", async () => {
  const { channel, printer } = setUp();
  // A rejected answer is swallowed in the cases above, while a throw from the channel call itself
  // comes out as a rejection of connectPrinter.
  channel.script("connect", { throw: new TypeError("channel is gone") });
  await assert.rejects(printer.connectPrinter(), /channel is gone/);
  assert.equal(printer.isConnected, false);
});

test("_print completes whatever the write does, and the next write goes out as usual", async () => {
  const { channel, printer } = setUp();
  // Four scripted outcomes for five writes: the fifth shows that the failures before it leave
  // nothing behind that blocks a later write.
  channel.script("write", { reject: new Error("PlatformException") }, { throw: new Error("boom") }, "never", {
    answer: false,
  });
  for (let i = 0; i < 5; i++) await printer._print(Uint8Array.of(i));
  assert.deepEqual(
    channel.writes().map((w) => hex(w)),
    ["00", "01", "02", "03", "04"],
  );
});

test("a 384 × 100 kitchen ticket is written as reset, five 1000-byte pieces and one of 800, feed and cut", async () => {
  const { channel, imageDecoder, printer } = setUp();
  const ticket = solid(384, 100, BLACK);
  await printer.printKitchen(imageDecoder.add(ticket));
  const writes = channel.writes();
  // The picture takes 5 × 1000 + 800 = 5800 bytes. Its 100 rows need five bands of 24 dots, 5 ×
  // 384 × 3 = 5760 bytes of dots, and the other 40 are commands. Reset, feed and cut are writes of
  // their own.
  assert.deepEqual(
    writes.map((w) => w.length),
    [2, 1000, 1000, 1000, 1000, 1000, 800, 3, 8],
  );
  const generator = new EscPosGenerator("mm58");
  assert.deepEqual(
    concat(...writes),
    concat(generator.reset(), generator.columnImage(ticket), generator.feed(), generator.cut()),
  );
  // The width comes low byte first: 0x80 + 0x01 × 256 = 384.
  assert.equal(hex(writes[1]!.subarray(0, 13)), "1B 61 31 1C 2E 1B 33 10 1B 2A 21 80 01"); // ESC a 1, FS ., ESC 3 16, ESC * 33
});

test("the picture ends at the first lost piece, so the printer never reads the rest of it as commands", async () => {
  const { channel, imageDecoder, printer } = setUp();
  channel.script("write", { answer: true }, { reject: new Error("transfer failed") });
  const outcome = await printer.printKitchen(imageDecoder.add(solid(384, 100, BLACK)));
  // The reset, then the lost first piece of the picture: nothing after it.
  assert.equal(channel.writes().length, 2);
  // A failed transfer does not prove that no byte arrived, hence mayHavePrinted. For another kind
  // the left side is false and the comparison fails.
  assert.deepEqual(outcome.kind === "held" && [outcome.reason, outcome.mayHavePrinted], ["sendFailed", true]);
});

test("a USB printer that does not connect is sent nothing", async () => {
  const { channel, imageDecoder, printer } = setUp();
  // Two answers, because a refused connect leaves the driver unconnected and the next job asks
  // again.
  channel.script("connect", { answer: false }, { answer: false });
  await printer.printKitchen(imageDecoder.add(solid(8, 8, BLACK)));
  await printer.printLabel([label]);
  assert.deepEqual(
    channel.calls.map((c) => c.operation),
    ["connect", "connect"],
  );
});

test("an undecodable kitchen picture ends the job with nothing written", async () => {
  const { channel, printer } = setUp();
  // Decoding comes before the reset, so not even those two bytes go out.
  await assert.rejects(printer.printKitchen("AAAA"));
  await assert.rejects(printer.printKitchen("not base64"));
  assert.deepEqual(channel.writes(), []);
});

test("labels go through printText one command a line, in order, past a line that fails", async () => {
  const { channel, printer } = setUp();
  // The second command is rejected and the third gets no answer, yet the full list is still
  // expected. A lost picture piece ends its job; a lost label line does not.
  channel.script("printText", { answer: true }, { reject: new Error("encoding") }, "never");
  await printer.printLabel([label, label]);
  assert.deepEqual(
    channel.texts(),
    usbLabelCommands([label, label]).map((command) => `${command}\n`),
  );
  assert.deepEqual(channel.writes(), []);
});

test("a faulty label anywhere in the list sends no command at all", async () => {
  const { channel, printer } = setUp();
  // The good label stands first, so the absence of any text command proves that the whole list is
  // checked before the first command goes out.
  await assert.rejects(printer.printLabel([label, { ...label, price: 30_000 }]), /"price"/);
  assert.deepEqual(
    channel.calls.map((c) => c.operation),
    ["connect"],
  );
});
