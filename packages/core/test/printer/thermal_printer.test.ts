/*
 * Checks the path of a print message from JSON text to bytes on a transport. readPrintJob turns
 * the text into a typed job or throws PrintJobError; printTicket reads the job, opens a TCP or USB
 * connection and sends the ticket or labels. The second half runs printTicket against in-memory
 * transports that record what they are given. Since printTicket resolves even when a job fails,
 * those tests look at the console lines and connections to tell success from failure.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ImageDecoder, RgbaImage } from "../../src/platform/image_decoder.ts";
import { InMemoryTcpSocketFactory } from "../../src/platform/testing/in_memory_tcp.ts";
import { InMemoryUsbPrinterChannel } from "../../src/platform/testing/in_memory_usb_printer_channel.ts";
import { PrintJobError, printTicket, readPrintJob } from "../../src/thermal_printer.ts";
import type { PrintJobRequest, PrintPlatform } from "../../src/thermal_printer.ts";
import { BLACK, InMemoryImageDecoder, RecordingConsole, hex, realTimers, solid } from "./helpers.ts";

const label = { orderCode: "A1", orderDate: "D", itemName: "Cơm", attributes: [], price: "1" };

// The comparison is strict and deep, so a member that has no meaning for a job must be absent from
// the result: a vendorId on a network job, or printImgType on a USB ticket.
test("a print message is read member by member into the job it asks for", () => {
  const net = { transport: "network", printerName: "10.0.0.9", paperSize: "mm80" } as const;
  const usb = { transport: "usb", vendorId: 1155, productId: 22_304, paperSize: "mm80" } as const;
  // Each row is a name, the message before JSON encoding and the whole job expected from it.
  // Unknown values of optional members fall back to a default: a paperSize other than "K58" gives
  // mm80, a printImgType that is not a string gives GS. An unrecognised string such as "k58" is
  // kept as printImgType.
  const cases: [string, object, PrintJobRequest][] = [
    [
      "a network kitchen ticket without printImgType sends GS",
      { printerName: "10.0.0.9", data: "QQ==" },
      { ...net, dataType: "kitchen", data: "QQ==", printImgType: "GS" },
    ],
    [
      "paperSize K58 gives mm58",
      { printerName: "10.0.0.9", paperSize: "K58", data: "QQ==", printImgType: "ESC" },
      { ...net, paperSize: "mm58", dataType: "kitchen", data: "QQ==", printImgType: "ESC" },
    ],
    [
      "paperSize k58 or 58 gives mm80",
      { printerName: "10.0.0.9", paperSize: 58, data: "QQ==", printImgType: "k58" },
      { ...net, dataType: "kitchen", data: "QQ==", printImgType: "k58" },
    ],
    [
      "printImgType 5 is not a string, so GS",
      { printerName: "10.0.0.9", paperSize: "k58", data: "QQ==", printImgType: 5 },
      { ...net, dataType: "kitchen", data: "QQ==", printImgType: "GS" },
    ],
    [
      "printerType holding the text 2 is a network job",
      { printerName: "10.0.0.9", printerType: "2", vendorId: 1, data: "QQ==" },
      { ...net, dataType: "kitchen", data: "QQ==", printImgType: "GS" },
    ],
    [
      "a network label is one object",
      { printerName: "10.0.0.9", printerType: 1, dataType: "labels", data: label },
      { ...net, dataType: "labels", label, labelFormat: { picture: false, widthMm: 48 } },
    ],
    [
      "labelMode picture draws a network label on 48 × 30 mm unless labelSize names another stock",
      { printerName: "10.0.0.9", dataType: "labels", data: label, labelMode: "picture" },
      { ...net, dataType: "labels", label, labelFormat: { picture: true, widthMm: 48 } },
    ],
    [
      "a labelSize without labelMode picture changes nothing",
      { printerName: "10.0.0.9", dataType: "labels", data: label, labelMode: "text", labelSize: "99x1" },
      { ...net, dataType: "labels", label, labelFormat: { picture: false, widthMm: 48 } },
    ],
    [
      "a vendorId of 0x0483 is 1155",
      { printerType: 2, vendorId: "0x0483", productId: "22304", data: "QQ==", printImgType: "ESC" },
      { ...usb, dataType: "kitchen", data: "QQ==" },
    ],
    [
      "a USB label job is an array, and needs no printerName",
      { printerType: 2.0, vendorId: "1155", productId: "0x5720", dataType: "labels", data: [label] },
      { ...usb, dataType: "labels", labels: [label], labelFormat: { picture: false, widthMm: 48 } },
    ],
    [
      "USB picture labels on 40 × 30 mm stock",
      {
        printerType: 2,
        vendorId: "1",
        productId: "1",
        dataType: "labels",
        data: [],
        labelMode: "picture",
        labelSize: "40x30",
      },
      {
        ...usb,
        vendorId: 1,
        productId: 1,
        dataType: "labels",
        labels: [],
        labelFormat: { picture: true, widthMm: 40 },
      },
    ],
  ];
  for (const [name, message, expected] of cases) {
    assert.deepEqual(readPrintJob(JSON.stringify(message)), expected, name);
  }
});

test("a print message that cannot make a job is refused", () => {
  // These are ready-made texts, since the first row is not JSON at all. The ids of a USB job must
  // be strings that hold an integer, and labels differ by transport: one object for the network,
  // an array for USB.
  const cases: [string, string][] = [
    ["not JSON", "{printerName:"],
    ["not an object", "[1, 2]"],
    ["null", "null"],
    ["a network job without printerName", JSON.stringify({ data: "QQ==" })],
    [
      "a vendorId given as a number",
      JSON.stringify({ printerType: 2, vendorId: 1155, productId: "1", data: "QQ==" }),
    ],
    [
      "a productId that is not an integer",
      JSON.stringify({ printerType: 2, vendorId: "1", productId: "1.5", data: "QQ==" }),
    ],
    [
      "dataType label in the singular needs a text",
      JSON.stringify({ printerName: "h", dataType: "label", data: label }),
    ],
    [
      "a network label given as an array",
      JSON.stringify({ printerName: "h", dataType: "labels", data: [label] }),
    ],
    [
      "USB labels given as one object",
      JSON.stringify({ printerType: 2, vendorId: "1", productId: "1", dataType: "labels", data: label }),
    ],
    ["a kitchen ticket without data", JSON.stringify({ printerName: "h" })],
    [
      "a picture label on a stock the shell has no layout for",
      JSON.stringify({
        printerName: "h",
        dataType: "labels",
        data: label,
        labelMode: "picture",
        labelSize: "60x40",
      }),
    ],
  ];
  for (const [name, text] of cases) assert.throws(() => readPrintJob(text), PrintJobError, name);
});

/**
 * Builds a print platform from fakes and returns them next to it, so that a test can look at what
 * was sent. The decoder can be replaced; the timers are real.
 */
function platform(imageDecoder: ImageDecoder = new InMemoryImageDecoder()) {
  const tcp = new InMemoryTcpSocketFactory();
  const channels: InMemoryUsbPrinterChannel[] = [];
  const console = new RecordingConsole();
  const printPlatform: PrintPlatform = {
    tcp,
    // Each request makes and records a new channel, so the length of the list tells how many times
    // a channel was asked for.
    usbChannel: () => {
      const channel = new InMemoryUsbPrinterChannel();
      channels.push(channel);
      return channel;
    },
    imageDecoder,
    console,
    timers: realTimers,
  };
  return { tcp, channels, console, printPlatform };
}

test("printTicket prints a network kitchen ticket and a USB label job on their transports", async () => {
  const decoder = new InMemoryImageDecoder();
  const { tcp, channels, console, printPlatform } = platform(decoder);
  // The decoder is given the picture beforehand and hands back the data text that stands for it in
  // the message.
  const data = decoder.add(solid(8, 1, BLACK));
  await printTicket(JSON.stringify({ printerName: "kitchen.local", data, printImgType: 5 }), printPlatform);
  await printTicket(
    JSON.stringify({ printerType: 2, vendorId: "1155", productId: "1", dataType: "labels", data: [label] }),
    printPlatform,
  );
  // In order: initialise, centre, a raster header for one byte by one row with its data byte FF, a
  // feed of two lines, five LF and the cut. The raster form shows that the numeric printImgType
  // fell back to GS.
  assert.equal(
    hex(tcp.connections[0]!.bytes()),
    "1B 40 1B 61 31 1C 2E 1D 76 30 00 01 00 01 00 FF 1B 64 02 0A 0A 0A 0A 0A 1D 56 30",
  );
  assert.equal(channels.length, 1);
  assert.deepEqual(channels[0]!.calls[0], { operation: "connect", vendorId: 1155, productId: 1 });
  // The header is three commands. A label without attributes is ten: CLS, four TEXT, two BAR,
  // QRCODE, PRINT and EOJ.
  assert.equal(channels[0]!.texts().length, 3 + 10);
  assert.deepEqual(console.lines, []);
});

test("printTicket sends a USB picture label's BITMAP as bytes and its other commands as text", async () => {
  const { channels, printPlatform } = platform();
  const message = { printerType: 2, vendorId: "1", productId: "1", dataType: "labels", labelMode: "picture" };
  await printTicket(JSON.stringify({ ...message, data: [label, label] }), printPlatform);
  // The first call is the connect.
  const calls = channels[0]!.calls.slice(1);
  // Any operation other than a write or a text becomes an empty string, which the expected list
  // does not contain, so an extra call between the labels would fail the test.
  const shown = calls.map((call) =>
    call.operation === "write"
      ? `write ${call.data.length}`
      : call.operation === "printText"
        ? call.text
        : "",
  );
  // A 48 mm label is 48 bytes wide at eight dots a millimetre. 20 header characters, 48 × 240 data
  // bytes and the closing LF make 11 541.
  const bitmap = `write ${"BITMAP 0,0,48,240,0,".length + 48 * 240 + 1}`;
  // The code for "A1" is 21 modules of 4 dots, 84 dots wide, and keeps 16 dots from the right and
  // bottom edges: 384 − 16 − 84 = 284 and 240 − 16 − 84 = 140.
  const label1 = ["CLS\n", bitmap, 'QRCODE 284,140,H,4,A,0,"A1"\n', "PRINT 1\n", "EOJ\n"];
  assert.deepEqual(shown, ["SIZE 48 mm,30 mm\n", "GAP 5 mm,0 mm\n", "DIRECTION 1\n", ...label1, ...label1]);
});

test("printTicket writes a failed job as one console line and resolves", async () => {
  // How the line begins depends on how far the job got: an unreadable message has no printer to
  // name, while a later failure names the transport, the kind of job and the printer. The number
  // is the count of TCP connections opened. The ESC ticket has one, so its connection was opened
  // before the picture failed to decode.
  const cases: [string, RegExp, number][] = [
    ["not json", /^print job failed: PrintJobError: the message is not JSON \(SyntaxError: /, 0],
    [
      JSON.stringify({ printerType: 2, vendorId: 1155, productId: "1", data: "QQ==" }),
      /"vendorId" 1155 is not a string/,
      0,
    ],
    [
      JSON.stringify({ printerName: "p1", data: "AAAA", printImgType: "ESC" }),
      /^network kitchen ticket job for p1 failed: no decoder/,
      1,
    ],
    [
      JSON.stringify({ printerType: 2, vendorId: "1", productId: "2", dataType: "labels", data: [{}] }),
      /^USB label job for 1:2 failed: LabelFormatError: label member "orderCode"/,
      0,
    ],
  ];
  for (const [text, line, connections] of cases) {
    const { tcp, console, printPlatform } = platform();
    await printTicket(text, printPlatform);
    assert.equal(console.lines.length, 1, text);
    assert.match(console.lines[0]!, line);
    assert.equal(tcp.connections.length, connections, text);
  }
});

test("two print jobs run side by side, neither waiting for the other", async () => {
  let release: (() => void) | undefined;
  // The promise executor runs at once, so release is set before any job starts.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const slow = solid(8, 1, BLACK);
  const decoder: ImageDecoder = {
    async decode(bytes: Uint8Array): Promise<RgbaImage> {
      // "AQ==" is the single byte 1 and "Ag==" the byte 2, so only the first job waits at the
      // gate.
      if (bytes[0] === 1) await gate;
      return slow;
    },
  };
  const { tcp, printPlatform } = platform(decoder);
  const first = printTicket(JSON.stringify({ printerName: "same", data: "AQ==" }), printPlatform);
  // Awaiting the second job here would hang if it had to wait for the first. Both name the same
  // printer, so printTicket itself keeps no order between jobs; a caller that needs one must
  // provide it.
  await printTicket(JSON.stringify({ printerName: "same", data: "Ag==" }), printPlatform);
  assert.equal(tcp.connections.length, 2);
  assert.deepEqual(
    tcp.connections.map((c) => c.closed),
    [false, true],
  );
  release?.();
  await first;
  assert.ok(tcp.connections[0]!.closed);
});
