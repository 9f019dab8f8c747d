/*
 * Pins the TSPL commands made for labels, in two modes. Text mode places each value with its own
 * TEXT command, in slightly different layouts for network and USB; picture mode draws the label
 * into one bitmap and leaves just the QR code to the printer. readLabel checks the shape of the
 * data before either mode uses it. Positions are in dots on a stock 240 dots high, and much of the
 * expected layout follows from where the second bar falls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Label } from "../../src/printer/tspl.ts";
import {
  LabelFormatError,
  networkLabelCommands,
  pictureLabelBody,
  pictureLabelHeader,
  readLabel,
  usbLabelCommands,
} from "../../src/printer/tspl.ts";

const label = (attributes: string[], itemName = "Trà sữa"): Label => ({
  orderCode: "DH001",
  orderDate: "01/02/2024 10:30",
  itemName,
  attributes,
  price: "35.000",
});

// Without attributes the bar takes the place of the first attribute row. Price and QR code start
// 17 dots below it, and the code's 84 dots end at 201, inside the 240 of the stock.
test("a network label without attributes puts the second bar at y 100 and the price and QR code at 117", () => {
  assert.deepEqual(networkLabelCommands(label([])), [
    "SIZE 48 mm,30 mm",
    "GAP 5 mm,0 mm",
    "DIRECTION 1",
    "CLS",
    'TEXT 10,15,"2",0,1,1,"DH001"',
    "BAR 0,40,800,1",
    'TEXT 10,56,"4",0,1,1,"Trà sữa"',
    "BAR 0,100,800,1",
    'TEXT 10,117,"2",0,1,1,"35.000"',
    'QRCODE 280,117,H,4,A,0,"DH001"',
    'TEXT 220,17,"1",0,1,1,"01/02/2024 10:30"',
    "PRINT 1",
  ]);
});

// The USB layout uses font 3 for the item name and starts the rows at 96 instead of 100. In the
// first label two rows move the bar to 146 and the code to 163; 163 + 84 = 247 does not fit, so
// the cells shrink to 3 dots and it ends at 226.
test("a USB job opens every label with CLS and ends it with EOJ, the header once", () => {
  assert.deepEqual(usbLabelCommands([label(["Ít đá", "Size L"]), label([], "Cà phê")]), [
    "SIZE 48 mm,30 mm",
    "GAP 5 mm,0 mm",
    "DIRECTION 1",
    "CLS",
    'TEXT 10,15,"2",0,1,1,"DH001"',
    "BAR 0,40,800,1",
    'TEXT 10,58,"3",0,1,1,"Trà sữa"',
    'TEXT 10,96,"2",0,1,1,"Ít đá"',
    'TEXT 10,121,"2",0,1,1,"Size L"',
    "BAR 0,146,800,1",
    'TEXT 10,163,"2",0,1,1,"35.000"',
    'QRCODE 280,163,H,3,A,0,"DH001"',
    'TEXT 220,17,"1",0,1,1,"01/02/2024 10:30"',
    "PRINT 1",
    "EOJ",
    "CLS",
    'TEXT 10,15,"2",0,1,1,"DH001"',
    "BAR 0,40,800,1",
    'TEXT 10,58,"3",0,1,1,"Cà phê"',
    "BAR 0,96,800,1",
    'TEXT 10,113,"2",0,1,1,"35.000"',
    'QRCODE 280,113,H,4,A,0,"DH001"',
    'TEXT 220,17,"1",0,1,1,"01/02/2024 10:30"',
    "PRINT 1",
    "EOJ",
  ]);
  // An empty job still sends the header, and no label.
  assert.deepEqual(usbLabelCommands([]), ["SIZE 48 mm,30 mm", "GAP 5 mm,0 mm", "DIRECTION 1"]);
});

test("attribute rows step by 25 dots and the bar follows the last row, also past the label's height", () => {
  // With ten rows the code starts at 367 or 363, below the stock at any size, so the cells stay at
  // 4 dots.
  const cases = [
    // The 21-module code at 4 dots a cell would end at 251 (network) or 247 (USB), past the stock: 3 dots.
    { n: 2, network: { rows: [100, 125], bar: 150, cell: 3 }, usb: { rows: [96, 121], bar: 146, cell: 3 } },
    {
      n: 10,
      network: { rows: [100, 125, 150, 175, 200, 225, 250, 275, 300, 325], bar: 350, cell: 4 },
      usb: { rows: [96, 121, 146, 171, 196, 221, 246, 271, 296, 321], bar: 346, cell: 4 },
    },
  ];
  for (const { n, network, usb } of cases) {
    const attributes = Array.from({ length: n }, (_, i) => `a${i}`);
    for (const [layout, commands] of [
      [network, networkLabelCommands(label(attributes))],
      [usb, usbLabelCommands([label(attributes)])],
    ] as const) {
      // The pattern takes a single digit after the "a", which covers a0 to a9, and leaves out the
      // order code and the price, which use the same font.
      const rows = commands.filter((c) => /^TEXT 10,\d+,"2",0,1,1,"a\d"$/.test(c));
      assert.deepEqual(
        rows,
        layout.rows.map((y, i) => `TEXT 10,${y},"2",0,1,1,"a${i}"`),
      );
      assert.ok(commands.includes(`BAR 0,${layout.bar},800,1`));
      assert.ok(commands.includes(`TEXT 10,${layout.bar + 17},"2",0,1,1,"35.000"`));
      assert.ok(commands.includes(`QRCODE 280,${layout.bar + 17},H,${layout.cell},A,0,"DH001"`));
    }
  }
});

test("a value can end neither its string nor its command", () => {
  // A quote inside a value is written as \["], and CR and LF are dropped. "PRINT 9" thus stays
  // part of the item name, and the count below finds one PRINT command.
  const commands = networkLabelCommands({ ...label(['Sốt "cay"']), itemName: 'Bánh "Mì"\r\nPRINT 9' });
  assert.ok(commands.includes('TEXT 10,56,"4",0,1,1,"Bánh \\["]Mì\\["]PRINT 9"'));
  assert.ok(commands.includes('TEXT 10,100,"2",0,1,1,"Sốt \\["]cay\\["]"'));
  assert.equal(commands.filter((c) => c.startsWith("PRINT")).length, 1);
});

test("a label object with a member missing or of the wrong type is refused", () => {
  // The extra member must not reach the result. No table is given either, and the strict
  // comparison wants that key absent rather than undefined.
  const good = { orderCode: "A", orderDate: "D", itemName: "I", attributes: ["x"], price: "1", extra: 5 };
  assert.deepEqual(readLabel(good), {
    orderCode: "A",
    orderDate: "D",
    itemName: "I",
    attributes: ["x"],
    price: "1",
  });
  const bad: unknown[] = [
    { ...good, price: 35000 },
    { ...good, orderCode: undefined },
    { ...good, itemName: null },
    { ...good, attributes: "x" },
    { ...good, attributes: ["x", 2] },
    ["A", "D", "I", [], "1"],
    null,
    "label",
  ];
  for (const value of bad) assert.throws(() => readLabel(value), LabelFormatError, JSON.stringify(value));
});

test("a text label's QR code gets smaller cells where 4 dots would cut it at the bottom of the stock", () => {
  // One attribute: the 25-module code at y 142 ended at 242 of 240 dots with cells of 4.
  const cases = [
    ["DH-240517-0042", [], 'QRCODE 280,117,H,4,A,0,"DH-240517-0042"'],
    ["DH-240517-0042", ["Size L"], 'QRCODE 280,142,H,3,A,0,"DH-240517-0042"'],
    ["DH-240517-0042", ["Size L", "Ít đá"], 'QRCODE 280,167,H,2,A,0,"DH-240517-0042"'],
  ] as const;
  for (const [orderCode, attributes, qr] of cases) {
    assert.ok(networkLabelCommands({ ...label([...attributes]), orderCode }).includes(qr), qr);
  }
});

test("a cup label's table goes under the price in text mode; a table that is not a string is refused", () => {
  const commands = networkLabelCommands(readLabel({ ...label([]), table: "Mang về" }));
  // The table takes the next 25-dot step under the price, from 117 to 142. The QR code stays level
  // with the price.
  assert.deepEqual(commands.slice(8, 11), [
    'TEXT 10,117,"2",0,1,1,"35.000"',
    'TEXT 10,142,"2",0,1,1,"Mang về"',
    'QRCODE 280,117,H,4,A,0,"DH001"',
  ]);
  assert.throws(() => readLabel({ ...label([]), table: 5 }), LabelFormatError);
});

test("a picture label is SIZE, GAP, DIRECTION, CLS, one BITMAP of the whole stock, the QR code inside the margin, PRINT", () => {
  // x and y are the stock's size in dots less the 16-dot margin and the code's side. The side is
  // 21 × 4 = 84, 25 × 4 = 100, or 33 × 3 = 99 for the longest code, which gets smaller cells.
  const cases = [
    // width mm, order code, QR x, y, cell: the code's symbol is 21 modules (version 1) or 25 (version 2)
    [40, "DH001", 320 - 16 - 84, 240 - 16 - 84, 4],
    [48, "DH-241220-0042", 384 - 16 - 100, 240 - 16 - 100, 4],
    [50, "DH-241220-0042-0001-ABCDEFGH", 400 - 16 - 99, 240 - 16 - 99, 3],
  ] as const;
  for (const [widthMm, orderCode, x, y, cell] of cases) {
    assert.deepEqual(pictureLabelHeader(widthMm), [
      `SIZE ${widthMm} mm,30 mm`,
      "GAP 5 mm,0 mm",
      "DIRECTION 1",
    ]);
    const body = pictureLabelBody({ ...label(["Ít đá"]), orderCode, table: "Bàn 5" }, widthMm, false, "usb");
    // Attributes, price and table add no commands of their own, since they are drawn into the
    // bitmap. EOJ is not part of this body, even for USB.
    assert.equal(body.length, 4);
    const [cls, bitmap, qr, print] = body;
    assert.equal(cls, "CLS");
    assert.ok(bitmap instanceof Uint8Array);
    const header = `BITMAP 0,0,${widthMm},240,0,`;
    assert.equal(Buffer.from(bitmap.subarray(0, header.length)).toString("latin1"), header);
    // At eight dots a millimetre one row takes as many bytes as the label has millimetres.
    assert.equal(bitmap.length, header.length + widthMm * 240 + 1, "width/8 bytes a row, 240 rows, LF");
    assert.equal(bitmap.at(-1), 0x0a);
    assert.equal(qr, `QRCODE ${x},${y},H,${cell},A,0,"${orderCode}"`);
    assert.equal(print, "PRINT 1");
  }
});

test("a picture label prints with a 0 bit, keeps its margin blank and marks a reprint", () => {
  const rows = (reprint: boolean): Uint8Array => {
    const bitmap = pictureLabelBody(label([]), 48, reprint, "network")[1] as Uint8Array;
    // Cuts off the command text in front and the LF at the end, leaving 240 rows of 48 bytes.
    return bitmap.subarray("BITMAP 0,0,48,240,0,".length, -1);
  };
  const plain = rows(false);
  const row = (y: number): Uint8Array => plain.subarray(y * 48, (y + 1) * 48);
  // The top and bottom 16 rows are blank (all 1 bits); the bar under the header prints.
  for (const y of [0, 15, 224, 239])
    assert.ok(
      row(y).every((b) => b === 0xff),
      `row ${y}`,
    );
  assert.ok(
    [34, 35].every((y) =>
      row(y)
        .subarray(2, 46)
        .every((b) => b === 0x00),
    ),
    "the bar",
  );
  assert.ok(row(34)[0] === 0xff && row(34)[1] === 0xff && row(34)[47] === 0xff, "the bar keeps the margin");
  assert.notDeepEqual(rows(true), plain, "a reprint carries its mark");
});

test("characters the label font lacks are drawn as a question mark; composed and decomposed text look the same", () => {
  const bitmap = (itemName: string): Uint8Array =>
    pictureLabelBody(label([], itemName), 48, false, "usb")[1] as Uint8Array;
  // The first text spells its accents as separate combining marks. Both forms must give the same
  // pixels, so they have to be brought to one form before glyphs are looked up.
  assert.deepEqual(bitmap("Tra\u0300 su\u031b\u0303a"), bitmap("Trà sữa"));
  // The emoji is two UTF-16 units but must give one question mark, or the two bitmaps would
  // differ.
  assert.deepEqual(bitmap("Trà 🍵"), bitmap("Trà ?"));
});
