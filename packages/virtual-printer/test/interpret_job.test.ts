/*
 * Feeds hand-built byte sequences to interpretJob and checks the model it returns: text lines,
 * images, labels, commands and notes on skipped bytes. The later tests pass that model on to
 * renderJob and check the size and grey values of the picture. No connection or file is involved,
 * and each test builds its own input.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import fc from "fast-check";

import { interpretJob, renderJob } from "../src/index.ts";
import { concat, framedLine, greyPixels, hex, latin1 } from "./helpers.ts";

describe("interpretJob", () => {
  test("text lines carry their Latin-1 characters and the alignment in force", () => {
    const job = interpretJob(
      concat(
        hex("1B 40 // ESC @", "1B 61 31 // ESC a 1"),
        latin1("Caf\u00e9"),
        hex("0A // LF", "1B 40 // ESC @ resets to left"),
        latin1("B"),
        hex("0D 0A // CR LF", "1B 61 32 // ESC a 2"),
        latin1("\u00ff\u00a0x"),
        hex("0A // LF"),
      ),
    );
    assert.equal(job.kind, "receipt");
    // Three items prove that CR LF ends one line and does not add an empty one.
    assert.deepEqual(
      job.paper.map((item) => (item.type === "text" ? [item.text, item.alignment] : item.type)),
      [
        ["Caf\u00e9", "center"],
        ["B", "left"],
        ["\u00ff\u00a0x", "right"],
      ],
    );
    assert.deepEqual(job.skipped, []);
  });

  test("unknown and cut-short bytes are skipped and noted, and the rest still prints", () => {
    // Each case expects exactly one note, so the two stray 07 bytes must be reported together. The
    // GS ( block gives its length low byte first: 03 00 means three bytes to pass over before "A".
    const cases: { name: string; bytes: Uint8Array; text: string[]; reasons: RegExp[] }[] = [
      { name: "unknown ESC", bytes: hex("1B 7E // ESC ~", "41 0A"), text: ["A"], reasons: [/unknown ESC/] },
      { name: "stray control bytes", bytes: hex("07 07 41 0A"), text: ["A"], reasons: [/control byte/] },
      {
        name: "a GS ( function block",
        bytes: hex("1D 28 6B 03 00 31 43 05 // GS ( k, QR module size", "41 0A"),
        text: ["A"],
        reasons: [/GS \(/],
      },
      { name: "ESC at the very end", bytes: hex("41 0A 1B"), text: ["A"], reasons: [/cut short/] },
      {
        name: "GS v 0 missing a row",
        bytes: hex("1D 76 30 00 01 00 02 00 // GS v 0, 1 byte × 2 rows", "FF"),
        text: [],
        reasons: [/GS v 0 cut short/],
      },
      {
        name: "ESC * missing columns",
        bytes: hex("1B 2A 21 03 00 // ESC * 33, 3 columns", "FF FF FF 00"),
        text: [],
        reasons: [/ESC \* cut short/],
      },
    ];
    for (const c of cases) {
      const job = interpretJob(c.bytes);
      assert.deepEqual(job.textLines, c.text, c.name);
      assert.equal(job.skipped.length, c.reasons.length, c.name);
      c.reasons.forEach((reason, i) => assert.match(job.skipped[i]?.reason ?? "", reason, c.name));
    }
    // The header promises 2 rows of 1 byte and one byte follows, so the image is 8 dots wide and 1
    // row high.
    const short = interpretJob(hex("1D 76 30 00 01 00 02 00", "FF"));
    assert.deepEqual(
      [short.images[0]?.width, short.images[0]?.height],
      [8, 1],
      "the rows that came are kept",
    );
  });

  test("TSPL reads the same bare (CR LF lines) as in ESC/POS text-line framing", () => {
    // In the TEXT line \["] stands for a quote inside the content, and the comma after it must not
    // split the arguments. The replace turns U+1EDB into "o", because latin1() throws on
    // characters above 0xff.
    const commands = [
      "SIZE 48 mm,30 mm",
      "GAP 5 mm,0 mm",
      "DIRECTION 1",
      "CLS",
      'TEXT 10,58,"3",0,1,1,"Tr\u00e0 \\["]\u00f4 long\\["], l\u1edbn"'.replace("\u1edb", "o"),
      "PRINT 1",
      "EOJ",
    ];
    const bare = interpretJob(latin1(commands.map((c) => `${c}\r\n`).join("")));
    const framed = interpretJob(concat(hex("1B 40 // ESC @"), ...commands.map(framedLine)));
    assert.equal(bare.kind, "label");
    assert.deepEqual(framed.labels, bare.labels);
    assert.deepEqual(bare.labels[0]?.elements, [
      {
        type: "text",
        x: 10,
        y: 58,
        font: "3",
        rotation: 0,
        xMultiplier: 1,
        yMultiplier: 1,
        content: 'Tr\u00e0 "\u00f4 long", lon',
      },
    ]);
    // The framing adds ESC/POS commands around each line, so the list is narrowed to TSPL before
    // comparing.
    assert.deepEqual(
      framed.commands.filter((c) => c.language === "tspl").map((c) => c.name),
      ["SIZE", "GAP", "DIRECTION", "CLS", "TEXT", "PRINT", "EOJ"],
    );
    // The extra LF after each framed command must not print as an empty text line.
    assert.deepEqual(framed.textLines, []);
  });

  test("a TSPL command it cannot read is noted and the label prints without it", () => {
    // TEXT has six arguments where seven are needed, and X is no QR error correction level. The
    // BAR between them must survive both.
    const job = interpretJob(
      latin1(
        [
          "CLS",
          'TEXT 10,15,"2",0,1,"no content"',
          "BAR 0,40,800,1",
          'QRCODE 1,2,X,4,A,0,"c"',
          "PRINT 1",
          "",
        ].join("\n"),
      ),
    );
    assert.deepEqual(
      job.skipped.map((s) => s.reason.split(" ")[0]),
      ["TEXT", "QRCODE"],
    );
    assert.deepEqual(
      job.labels[0]?.elements.map((e) => e.type),
      ["bar"],
    );
  });

  test("any bytes at all are read without throwing", () => {
    // Most fixed pieces are command heads whose data is missing, so the pieces after them get read
    // as that data. 1D 28 6B FF FF announces 65535 bytes, far more than 12 pieces of at most 40
    // bytes can supply.
    const piece = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.constantFrom(
        hex("1B 2A 21 05 00"),
        hex("1D 76 30 00 02 00 03 00"),
        hex("1D 56 41"),
        hex("1D 28 6B FF FF"),
        latin1('TEXT 1,2,"4",0,1,1,"a\\["]'),
        latin1("QRCODE 1,2,H,4,A,0,"),
        latin1("PRINT 3\n"),
      ),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const job = interpretJob(concat(...pieces));
        assert.ok(["receipt", "label", "unknown"].includes(job.kind));
      }),
      { numRuns: 500 },
    );
  });
});

describe("renderJob", () => {
  test("labels print one under the other with the gap between, each copy of PRINT n drawn", async () => {
    const job = interpretJob(
      latin1(
        [
          "SIZE 48 mm,30 mm",
          "GAP 5 mm,0 mm",
          "CLS",
          "BAR 0,0,384,10",
          "PRINT 2",
          "CLS",
          "BAR 0,230,384,10",
          "PRINT 1",
          "EOJ",
          "",
        ].join("\n"),
      ),
    );
    const rendered = await renderJob(job);
    // At 8 dots per mm a label is 384 × 240 and a gap 40 high. Three labels with two gaps make 800
    // rows; no gap follows the last.
    assert.deepEqual([rendered.width, rendered.height], [384, 3 * 240 + 2 * 40]);
    const png = await greyPixels(rendered.png);
    // Rows 0 and 239 are the first copy's bar and blank end, and 250 lies in the gap, drawn as
    // 224. The second copy starts at 280 with its bar, which is over by 290. The third label
    // starts at 560, so its bar covers 790 to 799 and row 795 is black.
    const shades = [0, 239, 250, 280, 290, 280 * 2 + 235].map((y) => png.at(100, y));
    assert.deepEqual(shades, [0, 255, 224, 0, 255, 0]);
  });

  test("a job that prints nothing still gives a picture", async () => {
    // The third input sets up a label but has no PRINT, so it yields nothing to draw, like the
    // empty job and the bare reset.
    for (const bytes of [new Uint8Array(0), hex("1B 40 // ESC @"), latin1("SIZE 48 mm,30 mm\nCLS\n")]) {
      const rendered = await renderJob(interpretJob(bytes));
      assert.ok(rendered.width > 0 && rendered.height > 0);
    }
  });
});
