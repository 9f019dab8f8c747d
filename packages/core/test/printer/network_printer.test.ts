/*
 * Exercises the network printer through its ports and checks the exact writes, the connection's
 * end and the reported outcome. `setUp` wires a printer to an in-memory TCP factory, a decoder and
 * a console, and a test can replace individual ports. Because the factory records each write
 * separately, the tests can tell the reset, the picture and the closing commands apart by index.
 * `statusPrinter` supplies a connection that also answers status queries, for the cases where the
 * outcome depends on the printer's state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { InMemoryTcpSocketFactory } from "../../src/platform/testing/in_memory_tcp.ts";
import type { RgbaImage } from "../../src/platform/image_decoder.ts";
import { EscPosGenerator } from "../../src/printer/escpos_generator.ts";
import { ThermalNetworkPrinter } from "../../src/printer/network_printer.ts";
import type { NetworkPrinterPorts } from "../../src/printer/network_printer.ts";
import {
  BLACK,
  InMemoryImageDecoder,
  RecordingConsole,
  WHITE,
  hex,
  picture,
  realTimers,
  solid,
} from "./helpers.ts";

function setUp(overrides: Partial<NetworkPrinterPorts> = {}) {
  const tcp = new InMemoryTcpSocketFactory();
  const imageDecoder = new InMemoryImageDecoder();
  const console = new RecordingConsole();
  // The overrides are spread last so that they win. The returned `tcp` is still the in-memory
  // factory, so a test that passes its own must inspect that one instead.
  const ports: NetworkPrinterPorts = { tcp, imageDecoder, console, timers: realTimers, ...overrides };
  const printer = new ThermalNetworkPrinter("192.168.1.50", "mm80", ports);
  return { tcp, imageDecoder, console, printer };
}

/**
 * Black dots lie at (0, 0) and (1, 1). Ten dots need two bytes a row, so the rows become 80 00 and
 * 40 00.
 */
const ticket: RgbaImage = picture(10, 2, (x, y) => (x === y ? BLACK : WHITE));

test("a kitchen ticket is reset, raster image, feed and cut on port 9100, then the connection is closed", async () => {
  const { tcp, imageDecoder, printer } = setUp();
  await printer.printKitchen(imageDecoder.add(ticket), "GS");
  assert.deepEqual(tcp.attempts, [{ host: "192.168.1.50", port: 9100, timeoutMs: 5000 }]);
  const [connection] = tcp.connections;
  assert.ok(connection?.closed);
  assert.equal(
    hex(connection.bytes()),
    [
      "1B 40", // ESC @
      "1B 61 31 1C 2E", // ESC a 1, FS .
      "1D 76 30 00 02 00 02 00 80 00 40 00", // GS v 0 0, 2 × 2
      "1B 64 02", // ESC d 2
      "0A 0A 0A 0A 0A 1D 56 30", // LF × 5, GS V 48
    ].join(" "),
  );
  assert.equal(hex(connection.writes[0]!), "1B 40", "the reset goes out at once, on its own");
  assert.deepEqual(connection.writesAfterClose, []);
});

test("only exactly ESC selects the column image; any other text the raster image", async () => {
  const cases: [string, "column" | "raster"][] = [
    ["ESC", "column"],
    ["GS", "raster"],
    ["esc", "raster"],
    ["ESC ", "raster"],
    ["", "raster"],
  ];
  for (const [printImgType, kind] of cases) {
    const { tcp, imageDecoder, printer } = setUp();
    await printer.printKitchen(imageDecoder.add(ticket), printImgType);
    // A new generator gives the same bytes as the driver's, since both are at left alignment when
    // the image is made. Index 1 is the image because the reset is a write of its own.
    const image = new EscPosGenerator("mm80")[kind === "column" ? "columnImage" : "rasterImage"](ticket);
    assert.equal(hex(tcp.connections[0]!.writes[1]!), hex(image), JSON.stringify(printImgType));
  }
});

test("a printer that cannot be reached ends the ticket quietly with nothing written", async () => {
  for (const behaviour of ["refuse", "timeout"] as const) {
    const { tcp, imageDecoder, console, printer } = setUp();
    tcp.behaviour = behaviour;
    await printer.printKitchen(imageDecoder.add(ticket), "GS");
    await printer.printLabel({ orderCode: "A", orderDate: "D", itemName: "I", attributes: [], price: "1" });
    // Two jobs make exactly two attempts, so neither job retries the connection by itself.
    assert.equal(tcp.attempts.length, 2);
    assert.deepEqual(tcp.connections, []);
    assert.deepEqual(console.lines, []);
  }
});

test("a picture that cannot be printed leaves the printer with the reset alone and the connection closed", async () => {
  // This decoder serves only to produce a well-formed payload, which the cases below then spoil
  // with a prefix or line breaks.
  const { imageDecoder: decoder } = setUp();
  const good = decoder.add(ticket);
  const cases: { name: string; data: string; image?: RgbaImage }[] = [
    { name: "not base64", data: "not base64!" },
    { name: "a data-URL prefix", data: `data:image/png;base64,${good}` },
    { name: "line breaks", data: `${good.slice(0, 4)}\r\n${good.slice(4)}` },
    { name: "no decoder accepts it", data: "AAAA" },
    { name: "too large", data: "", image: solid(65_536, 1, WHITE) },
  ];
  for (const { name, data, image } of cases) {
    const { tcp, imageDecoder, printer } = setUp();
    // The oversized picture is registered with this case's own decoder, because a payload from
    // another decoder would be refused as unknown and not for its size.
    const payload = image === undefined ? data : imageDecoder.add(image);
    // A bad picture rejects the promise, unlike a failed connection or send, which resolves. The
    // reset has already gone out by then, so the connection still has to be closed.
    await assert.rejects(printer.printKitchen(payload, "ESC"), Error, name);
    const [connection] = tcp.connections;
    assert.equal(hex(connection!.bytes()), "1B 40", name);
    assert.ok(connection!.closed, name);
    assert.deepEqual(connection!.writesAfterClose, [], name);
  }
});

test("a connection that fails while sending holds the ticket for another try", async () => {
  const { tcp, imageDecoder, printer } = setUp();
  tcp.writeBehaviour = "fail";
  const outcome = await printer.printKitchen(imageDecoder.add(ticket), "GS");
  // A failed send resolves with a held outcome, so a caller has to look at `kind`; awaiting
  // without an exception does not mean the ticket was printed.
  assert.equal(outcome.kind, "held");
  assert.match(outcome.kind === "held" ? outcome.detail : "", /sending to 192\.168\.1\.50:9100 failed/);
  assert.ok(tcp.connections[0]!.closed);
});

test("writes that are never handed off are waited for only up to the bound, then the connection is closed", async () => {
  // The short bound keeps the test quick, and the same number must reappear in the detail text.
  const { tcp, imageDecoder, printer } = setUp({ closeTimeoutMs: 20 });
  tcp.writeBehaviour = "stall";
  const outcome = await printer.printKitchen(imageDecoder.add(ticket), "GS");
  assert.match(outcome.kind === "held" ? outcome.detail : "", /no answer within 20 ms/);
  assert.ok(tcp.connections[0]!.closed);
});

test("a printer that takes nothing ends the job within the idle bound of the hand-off and of the close", async () => {
  // Neither a write nor the close ever settles, as with a printer that stopped reading.
  const stalled: NetworkPrinterPorts["tcp"] = {
    connect: () =>
      Promise.resolve({
        write: () => new Promise<void>(() => undefined),
        close: () => new Promise<void>(() => undefined),
      }),
  };
  const { imageDecoder, printer } = setUp({ tcp: stalled, closeTimeoutMs: 150 });
  const started = performance.now();
  const outcome = await printer.printKitchen(imageDecoder.add(ticket), "GS");
  assert.match(outcome.kind === "held" ? outcome.detail : "", /no answer within 150 ms/);
  const took = performance.now() - started;
  // Two bounds of 150 ms make 300, and the limit leaves 120 ms of slack for timers. A third wait
  // of the same length would bring it to 450 and fail.
  assert.ok(took < 420, `the job ended after ${Math.round(took)} ms; its bounds are 2 × 150 ms`);
});

test("a label is sent one framed text line per command, each ending in two LF bytes", async () => {
  const { tcp, printer } = setUp();
  await printer.printLabel({
    orderCode: "DH7",
    orderDate: "Café 1/2",
    itemName: "Bún bò",
    attributes: [],
    price: "9",
    note: 1,
  });
  const [connection] = tcp.connections;
  assert.ok(connection?.closed);
  const [reset, ...lines] = connection.writes;
  assert.equal(hex(reset!), "1B 40");
  assert.equal(lines.length, 12);
  for (const line of lines) {
    // Each write is a 6-byte text-line frame, then the label command, then two LF bytes. This is
    // why the tests cut out the command with `subarray(6, -2)`.
    assert.equal(hex(line.subarray(0, 6)), "1B 24 00 00 1C 2E"); // ESC $ 0 0, FS .
    assert.equal(hex(line.subarray(-2)), "0A 0A");
  }
  const text = lines.map((line) => Buffer.from(line.subarray(6, -2)).toString("latin1"));
  assert.equal(text[0], "SIZE 48 mm,30 mm");
  assert.equal(text[6], 'TEXT 10,56,"4",0,1,1,"Bún bò"');
  // The offset is 6 frame bytes plus the 23 characters of TEXT 220,17,"1",0,1,1," before the
  // value, so bytes 29 to 32 are "Café".
  assert.equal(hex(lines[10]!.subarray(29, 33)), "43 61 66 E9", "é stays byte E9"); // "Café"
});

test("a label line beyond Latin-1 goes out folded to plain letters while the other lines stay exact", async () => {
  const { tcp, printer } = setUp();
  await printer.printLabel({
    orderCode: "DH8",
    orderDate: "Thứ 2",
    itemName: "Sữa chua đá",
    attributes: ["Ít ngọt", "Thêm thạch"],
    price: "25.000đ",
  });
  const lines = tcp.connections[0]!.writes.slice(1).map((line) =>
    Buffer.from(line.subarray(6, -2)).toString("latin1"),
  );
  // Each attribute takes a line of its own 25 dots below the previous one, at 100 and 125, and the
  // bar follows at 150.
  assert.deepEqual(lines.slice(6, 10), [
    'TEXT 10,56,"4",0,1,1,"Sua chua da"',
    'TEXT 10,100,"2",0,1,1,"It ngot"',
    'TEXT 10,125,"2",0,1,1,"Them thach"',
    "BAR 0,150,800,1",
  ]);
  assert.equal(lines[10], 'TEXT 10,167,"2",0,1,1,"25.000d"');
  assert.equal(lines[12], 'TEXT 220,17,"1",0,1,1,"Thu 2"');
  // The label without attributes had 12 lines, and two attributes make 14. They also move the date
  // from index 10 to index 12.
  assert.equal(lines.length, 14);
});

test("a picture label sends its BITMAP as raw bytes between framed text lines, the Vietnamese only as dots", async () => {
  const { tcp, printer } = setUp();
  const sữa = {
    orderCode: "DH8",
    orderDate: "Thứ 2",
    itemName: "Sữa chua đá",
    attributes: [],
    price: "25.000đ",
  };
  await printer.printLabel(sữa, {}, { picture: true, widthMm: 40 });
  const [reset, ...writes] = tcp.connections[0]!.writes;
  assert.equal(hex(reset!), "1B 40");
  // SIZE, GAP, DIRECTION and CLS come first, so the bitmap is the fifth write after the reset.
  const bitmap = writes[4]!;
  const header = "BITMAP 0,0,40,240,0,";
  assert.equal(Buffer.from(bitmap.subarray(0, header.length)).toString("latin1"), header);
  // The picture has 40 bytes a row, or 320 dots, and 240 rows: 9600 bytes of dots after the
  // header, plus one closing byte.
  assert.equal(bitmap.length, header.length + 40 * 240 + 1);
  const text = writes
    .filter((write) => write !== bitmap)
    .map((line) => Buffer.from(line.subarray(6, -2)).toString("latin1"));
  assert.deepEqual(text, [
    "SIZE 40 mm,30 mm",
    "GAP 5 mm,0 mm",
    "DIRECTION 1",
    "CLS",
    'QRCODE 220,140,H,4,A,0,"DH8"',
    "PRINT 1",
  ]);
});

test("a value holding what the wire makes a double quote still ends neither its string nor its command", async () => {
  const { tcp, printer } = setUp();
  await printer.printLabel({
    orderCode: "DH9",
    orderDate: "1/2",
    itemName: "Combo »Sang« 2",
    attributes: ['Sốt "cay" »x'],
    price: "9",
  });
  const lines = tcp.connections[0]!.writes.slice(1).map((line) => Buffer.from(line.subarray(6, -2)));
  // The Latin-1 step turns » into a double quote, so » needs the same escape as a typed quote. «
  // keeps its own byte AB and passes through unescaped.
  assert.deepEqual(lines[6], Buffer.from('TEXT 10,56,"4",0,1,1,"Combo \\["]Sang\xab 2"', "latin1"));
  // Folded for the ố, the quotes escaped all the same.
  assert.equal(lines[7]!.toString("latin1"), 'TEXT 10,100,"2",0,1,1,"Sot \\["]cay\\["] \\["]x"');
});

test("a faulty label object ends the job before any connection", async () => {
  const { tcp, printer } = setUp();
  // The price is a number where text is required. The object is checked before connecting, so not
  // even a reset is sent, in contrast to a bad picture.
  await assert.rejects(
    printer.printLabel({ orderCode: "A", orderDate: "D", itemName: "I", attributes: [], price: 35000 }),
    /"price"/,
  );
  assert.deepEqual(tcp.attempts, []);
});

/** A printer that answers DLE EOT with the bytes `answers()` gives at the time of the query. */
function statusPrinter(answers: () => number[], closes = true) {
  const written: Uint8Array[] = [];
  let listener: ((bytes: Uint8Array) => void) | undefined;
  const tcp: NetworkPrinterPorts["tcp"] = {
    connect: () =>
      Promise.resolve({
        write: (bytes: Uint8Array) => {
          // Stores a copy, so the record stays right even if the sender reuses its buffer.
          written.push(bytes.slice());
          // Matches the three-byte query 10 04 n. With n from 1 to 4, the answer is entry n − 1,
          // so 10 04 02 gets the second one.
          if (bytes.length === 3 && bytes[0] === 0x10 && bytes[1] === 0x04) {
            const answer = answers()[bytes[2]! - 1]!;
            // The reply is delayed by a millisecond so that it arrives after `write` has returned,
            // as it would from a network.
            setTimeout(() => listener?.(Uint8Array.of(0x14, 0x00, answer)), 1);
          }
          return Promise.resolve();
        },
        close: () => (closes ? Promise.resolve() : Promise.reject(new Error("did not close its side"))),
        onData: (next: (bytes: Uint8Array) => void) => {
          listener = next;
        },
      }),
  };
  return { tcp, written };
}

const READY = [0x12, 0x12, 0x12, 0x12];
/**
 * Entries 1, 2 and 4 differ from `READY`, while the third query gets the same answer in both
 * states.
 */
const PAPER_OUT = [0x1a, 0x32, 0x12, 0x72];

test("a printer out of paper before the job is sent nothing of it, and the job is held", async () => {
  const { tcp, written } = statusPrinter(() => PAPER_OUT);
  const { imageDecoder, printer } = setUp({ tcp, statusAnswerMs: 200 });
  const outcome = await printer.printKitchen(imageDecoder.add(ticket), "GS");
  // For any other kind the expression is false, which fails the comparison, so the kind is checked
  // along with the two fields.
  assert.deepEqual(outcome.kind === "held" && [outcome.reason, outcome.mayHavePrinted], ["paperOut", false]);
  // Only the four queries were written; a 1B 40 in the list would mean that the job had begun.
  assert.deepEqual(written.map(hex), ["10 04 01", "10 04 02", "10 04 03", "10 04 04"]);
});

test("paper that runs out during the job holds it as maybe printed; a ready printer that never closes printed it", async () => {
  let sent = false;
  // The function runs at each query, so the answers change as soon as `sent` flips, even though
  // the connection stays the same.
  const midJob = statusPrinter(() => (sent ? PAPER_OUT : READY));
  const held = setUp({ tcp: midJob.tcp, statusAnswerMs: 200 });
  const picture = held.imageDecoder.add(ticket);
  const running = held.printer.printKitchen(picture, "GS");
  // The paper runs out once the reset has gone.
  const watch = setInterval(() => {
    if (midJob.written.some((w) => hex(w) === "1B 40")) sent = true;
  }, 0);
  const outcome = await running;
  // Stopped before the assertion, because a throw there would leave the interval running and keep
  // the process alive.
  clearInterval(watch);
  assert.deepEqual(outcome.kind === "held" && [outcome.reason, outcome.mayHavePrinted], ["paperOut", true]);

  const silent = statusPrinter(() => READY, false);
  const fine = setUp({ tcp: silent.tcp, statusAnswerMs: 200 });
  const printed = await fine.printer.printKitchen(fine.imageDecoder.add(ticket), "GS");
  // The close rejects here, yet the job counts as printed, so a printer that keeps its side open
  // does not cause a needless second ticket.
  assert.equal(printed.kind, "printed");
  // The four status queries come first, which puts the reset at index 4.
  assert.equal(hex(silent.written[4]!), "1B 40");
});

test("a reprint carries the IN LẠI mark above the ticket", async () => {
  const { tcp, imageDecoder, printer } = setUp();
  await printer.printKitchen(imageDecoder.add(ticket), "GS", { reprint: true });
  const [reset, mark] = tcp.connections[0]!.writes;
  // The 11 bytes are ESC a 1 and the 8-byte raster header, so this checks the size and position of
  // the mark but not its dots.
  assert.equal(hex(reset!), "1B 40");
  // ESC a 1, then GS v 0 with 18 bytes a row (6 letters × 6 dots × 4) and 36 rows.
  assert.equal(hex(mark!.subarray(0, 11)), "1B 61 31 1D 76 30 00 12 00 24 00");
});

test("the drawer pulse (ESC p 0 25 250) follows the cut when asked for", async () => {
  const { tcp, imageDecoder, printer } = setUp();
  await printer.printKitchen(imageDecoder.add(ticket), "GS", { openDrawer: true });
  const writes = tcp.connections[0]!.writes;
  // The pulse is a separate write and the last one, so the ticket has been sent and cut before the
  // drawer opens. 19 and FA are 25 and 250 in hex.
  assert.deepEqual(writes.slice(-2).map(hex), ["0A 0A 0A 0A 0A 1D 56 30", "1B 70 00 19 FA"]);
});
