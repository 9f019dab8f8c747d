import { test } from "node:test";
import assert from "node:assert/strict";
import type { Label } from "../../src/printer/tspl.ts";
import {
  LabelFormatError,
  networkLabelCommands,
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
    'QRCODE 280,163,H,4,A,0,"DH001"',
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
  assert.deepEqual(usbLabelCommands([]), ["SIZE 48 mm,30 mm", "GAP 5 mm,0 mm", "DIRECTION 1"]);
});

test("attribute rows step by 25 dots and the bar follows the last row, also past the label's height", () => {
  const cases = [
    { n: 2, network: { rows: [100, 125], bar: 150 }, usb: { rows: [96, 121], bar: 146 } },
    {
      n: 10,
      network: { rows: [100, 125, 150, 175, 200, 225, 250, 275, 300, 325], bar: 350 },
      usb: { rows: [96, 121, 146, 171, 196, 221, 246, 271, 296, 321], bar: 346 },
    },
  ];
  for (const { n, network, usb } of cases) {
    const attributes = Array.from({ length: n }, (_, i) => `a${i}`);
    for (const [layout, commands] of [
      [network, networkLabelCommands(label(attributes))],
      [usb, usbLabelCommands([label(attributes)])],
    ] as const) {
      const rows = commands.filter((c) => /^TEXT 10,\d+,"2",0,1,1,"a\d"$/.test(c));
      assert.deepEqual(
        rows,
        layout.rows.map((y, i) => `TEXT 10,${y},"2",0,1,1,"a${i}"`),
      );
      assert.ok(commands.includes(`BAR 0,${layout.bar},800,1`));
      assert.ok(commands.includes(`TEXT 10,${layout.bar + 17},"2",0,1,1,"35.000"`));
      assert.ok(commands.includes(`QRCODE 280,${layout.bar + 17},H,4,A,0,"DH001"`));
    }
  }
});

test("a value can end neither its string nor its command", () => {
  const commands = networkLabelCommands({ ...label(['Sốt "cay"']), itemName: 'Bánh "Mì"\r\nPRINT 9' });
  assert.ok(commands.includes('TEXT 10,56,"4",0,1,1,"Bánh \\["]Mì\\["]PRINT 9"'));
  assert.ok(commands.includes('TEXT 10,100,"2",0,1,1,"Sốt \\["]cay\\["]"'));
  assert.equal(commands.filter((c) => c.startsWith("PRINT")).length, 1);
});

test("a label object with a member missing or of the wrong type is refused", () => {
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
