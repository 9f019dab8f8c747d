/*
 * Starts a virtual printer on a free loopback port, sends it raw ESC/POS and TSPL bytes as a
 * client would, and checks how each job is interpreted and drawn. Every test builds its bytes,
 * notes the number of jobs so far, sends, waits for one more job and then reads single dots of the
 * resulting PNG. The tests share the printer, its output directory and the collected log lines, so
 * jobs pile up from one test to the next.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { after, before, describe, test } from "node:test";

import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

import { startVirtualPrinter } from "../src/index.ts";
import type { LabelElement, VirtualPrinter } from "../src/index.ts";
import { concat, framedLine, greyPixels, hex, scratchDir, sendJob } from "./helpers.ts";

const FEED_AND_CUT = hex(
  "1B 64 02 // ESC d 2: print and feed two lines",
  "0A 0A 0A 0A 0A 1D 56 30 // five LF, GS V 48: full cut",
);

describe("a virtual printer on loopback", () => {
  let printer: VirtualPrinter;
  let scratch: { dir: string; remove: () => Promise<void> };
  // Filled by the printer's log callback. The label test reads its last entry.
  const lines: string[] = [];

  before(async () => {
    scratch = await scratchDir();
    printer = await startVirtualPrinter({ port: 0, outputDir: scratch.dir, log: (line) => lines.push(line) });
  });
  after(async () => {
    // The printer writes into the scratch directory, so it is closed before the directory is
    // deleted.
    await printer.close();
    await scratch.remove();
  });

  test("a raster image job puts each dot where GS v 0 says, then feeds and cuts", async () => {
    const bytes = concat(
      hex(
        "1B 40 // ESC @",
        "1B 61 31 1C 2E // ESC a 1, FS .",
        "1D 76 30 00 02 00 03 00 // GS v 0, m 0, 2 bytes a row, 3 rows",
        "F0 0F // row 0: dots 0-3 and 12-15",
        "80 01 // row 1: dots 0 and 15",
        "FF 00 // row 2: dots 0-7",
      ),
      FEED_AND_CUT,
    );
    // Jobs of earlier tests stay in the list. Waiting for before + 1 and slicing from before
    // leaves just the job sent here.
    const before = printer.jobs.length;
    await sendJob(printer.port, bytes);
    const [job] = (await printer.waitForJobs(before + 1)).slice(before);
    assert.ok(job?.png && job.pngPath && job.binPath);
    // The saved .bin must be the sent stream byte for byte, and the saved PNG must equal the one
    // held in memory.
    assert.deepEqual(new Uint8Array(await readFile(job.binPath)), bytes);
    assert.deepEqual(new Uint8Array(await readFile(job.pngPath)), job.png);
    assert.equal(job.summary.kind, "receipt");

    const png = await greyPixels(job.png);
    assert.equal(png.width, 16, "a receipt is as wide as its picture");
    const rows = [0, 1, 2].map((y) =>
      Array.from({ length: 16 }, (_, x) => (png.at(x, y) === 0 ? "#" : ".")).join(""),
    );
    assert.deepEqual(rows, ["####........####", "#..............#", "########........"]);
    // Below the picture: seven blank lines (ESC d 2 and five LF), then the cut mark.
    assert.equal(png.height, 3 + 7 * 30 + 24);
    // Row 100 lies within the fed lines, rows 3 to 212, so it must be white paper.
    assert.equal(png.at(3, 100), 255);
  });

  test("a column image job stacks its ESC * bands top to bottom, most significant bit first", async () => {
    // Mode 33 gives each column three bytes, 24 rows from the top down. The second band therefore
    // starts at row 24 of the picture, even though ESC 3 has set a line spacing of 16: its row 23
    // lands on 47, and its row 8 on 32.
    const bytes = concat(
      hex(
        "1B 40 // ESC @",
        "1B 61 31 1C 2E // ESC a 1, FS .",
        "1B 33 10 // ESC 3 16",
        "1B 2A 21 02 00 // ESC * 33, 2 columns",
        "80 00 01 // column 0: rows 0 and 23",
        "FF 00 00 // column 1: rows 0-7",
        "0A // LF prints the band",
        "1B 2A 21 02 00 // ESC * 33, 2 columns",
        "00 00 01 // column 0: row 23 of the band (47 of the picture)",
        "00 80 00 // column 1: row 8 of the band (32)",
        "0A // LF",
        "1B 32 // ESC 2",
      ),
      FEED_AND_CUT,
    );
    const before = printer.jobs.length;
    await sendJob(printer.port, bytes);
    const [job] = (await printer.waitForJobs(before + 1)).slice(before);
    assert.ok(job?.png);
    assert.equal(job.interpreted.images.length, 1, "consecutive bands are one picture");
    const png = await greyPixels(job.png);
    assert.equal(png.width, 2);
    const black = (x: number, y: number): boolean => png.at(x, y) === 0;
    const printed = [
      [0, 0],
      [0, 23],
      [1, 0],
      [1, 7],
      [0, 47],
      [1, 32],
    ];
    for (const [x = 0, y = 0] of printed) assert.ok(black(x, y), `dot (${x},${y}) is printed`);
    // These are mostly direct neighbours of printed dots. A band shifted by one row or a byte read
    // from the wrong end would blacken one of them or miss a printed dot.
    for (const [x = 0, y = 0] of [
      [0, 1],
      [1, 8],
      [0, 24],
      [0, 46],
      [1, 31],
      [1, 33],
    ]) {
      assert.ok(!black(x, y), `dot (${x},${y}) is blank`);
    }
  });

  test("a network label job with two attributes is laid out as sent and its QR code reads back", async () => {
    const orderCode = "DH-240517-0042";
    const commands = [
      "SIZE 48 mm,30 mm",
      "GAP 5 mm,0 mm",
      "DIRECTION 1",
      "CLS",
      `TEXT 10,15,"2",0,1,1,"${orderCode}"`,
      "BAR 0,40,800,1",
      'TEXT 10,56,"4",0,1,1,"C\u00e0 ph\u00ea \\["]s\u00e1ng\\["]"',
      'TEXT 10,100,"2",0,1,1,"Size L"',
      'TEXT 10,125,"2",0,1,1,"\u00cdt duong"',
      "BAR 0,150,800,1",
      'TEXT 10,167,"2",0,1,1,"35.000 d"',
      `QRCODE 280,167,H,4,A,0,"${orderCode}"`,
      'TEXT 220,17,"1",0,1,1,"17/05/2024 09:41"',
      "PRINT 1",
    ];
    const bytes = concat(hex("1B 40 // ESC @ from Open"), ...commands.map(framedLine));
    const before = printer.jobs.length;
    await sendJob(printer.port, bytes);
    const [job] = (await printer.waitForJobs(before + 1)).slice(before);
    assert.ok(job?.png && job.pngPath);

    assert.equal(job.summary.kind, "label");
    assert.deepEqual(job.interpreted.skipped, []);
    const [label] = job.interpreted.labels;
    assert.ok(label);
    // 48 mm × 8 gives 384 dots and 30 mm × 8 gives 240. The gap comes from GAP, the single copy
    // from PRINT 1.
    assert.deepEqual([label.widthDots, label.heightDots, label.gapMm, label.copies], [384, 240, 5, 1]);
    const texts = label.elements.flatMap((e: LabelElement) =>
      e.type === "text" ? [[e.y, e.font, e.content]] : [],
    );
    // Elements keep the order they were sent in, not their order on the label, so the date at y 17
    // comes last. The escape \["] in the command reads back as a plain quote.
    assert.deepEqual(texts, [
      [15, "2", orderCode],
      [56, "4", 'C\u00e0 ph\u00ea "s\u00e1ng"'],
      [100, "2", "Size L"],
      [125, "2", "\u00cdt duong"],
      [167, "2", "35.000 d"],
      [17, "1", "17/05/2024 09:41"],
    ]);
    const bars = label.elements.flatMap((e) => (e.type === "bar" ? [e.y] : []));
    assert.deepEqual(bars, [40, 150]);

    const png = await greyPixels(job.png);
    assert.equal(png.width, 384);
    // The bar starts at x 0 and is cut off at the label's width, so 383 is the last column it can
    // reach. It is one dot thick, which leaves row 41 white.
    assert.equal(png.at(383, 40), 0, "the 800-dot bar runs to the label's edge");
    assert.equal(png.at(200, 41), 255);
    // The QR code runs past the 30 mm stock; the picture keeps it, on the liner shade.
    assert.ok(png.height > 240);
    assert.equal(png.at(5, 245), 224);

    const module = await readFile(
      createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"),
    );
    await prepareZXingModule({
      overrides: { wasmBinary: Uint8Array.from(module).buffer },
      fireImmediately: true,
    });
    const codes = await readBarcodes(job.png, { formats: ["QRCode"] });
    assert.deepEqual(
      codes.map((c) => c.text),
      [orderCode],
    );
    // The level read back must be the H that the QRCODE command asked for.
    assert.equal(codes[0]?.ecLevel, "H");

    // The height is left open as \d+ because the overrunning QR code makes the picture taller than
    // 240. The width, the byte count and the PNG path must match this job.
    assert.match(
      lines.at(-1) ?? "",
      new RegExp(`nhãn 384×\\d+ điểm, ${bytes.length} byte.*→ ${job.pngPath}$`),
    );
  });
});
