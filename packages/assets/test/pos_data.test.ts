/*
 * Checks what the POS data script accepts as stored data and what order it builds from a cart. The
 * first test sends variants of the same retail data through the parser and looks at the receipt
 * printer that comes out. The second fills a cart from the cart script and hands its lines to the
 * order builder. Both scripts share one context, so results go through `plain` before a deep
 * comparison.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { loadScripts, plain } from "./helpers/scripts.ts";
import { NETWORK_KITCHEN, posData } from "./fixtures/pos_data.ts";

interface Parsed {
  printers: Record<string, unknown>;
  products: unknown[];
}

const { TilloraPos, TilloraCart } = loadScripts(["pos_data.js", "cart.js"]);
/**
 * ScriptWindow does not declare these two functions, so the cast supplies their types for this
 * file alone.
 */
const Pos = TilloraPos as unknown as {
  parsePosData(value: unknown): Parsed | null;
  buildOrder(options: Record<string, unknown>): Record<string, unknown>;
};

test("version 1 data takes an optional receipt printer; one that does not fit is no printer, and selling goes on", () => {
  const cases: [string, unknown, unknown][] = [
    ["absent", undefined, null],
    [
      "network",
      NETWORK_KITCHEN,
      { transport: "network", host: "127.0.0.1", paperSize: "K80", printImgType: "GS" },
    ],
    [
      "usb, K58",
      { transport: "usb", vendorId: "0x0483", productId: "1", paperSize: "K58" },
      { transport: "usb", vendorId: "0x0483", productId: "1", paperSize: "K58" },
    ],
    ["without a host", { transport: "network" }, null],
    ["a number", 5, null],
  ];
  for (const [name, receipt, expected] of cases) {
    const data = { ...posData("retail"), printers: { kitchen: null, label: null, receipt } };
    // The round trip removes a key whose value is undefined, so the "absent" case reaches the
    // parser with no receipt key at all.
    const parsed = Pos.parsePosData(JSON.parse(JSON.stringify(data)));
    assert.ok(parsed, name);
    assert.deepEqual(plain(parsed.printers["receipt"]), expected, name);
  }
  // The device record the page adds is no reason to refuse the data.
  const withTill = {
    ...posData("retail"),
    till: { deviceTag: "K7QF", day: "20261220", next: 2, orders: [] },
  };
  assert.equal(Pos.parsePosData(withTill)?.products.length, 4);
});

test("an order carries the payment and the discount, and its total is what the customer pays", () => {
  const cart = TilloraCart.createCart();
  const product = { id: "p1", name: "Cà phê", price: 29000, barcode: null, categoryId: null, attributes: [] };
  cart.add(product);
  cart.add(product);
  // Adding the same product twice gives one line of quantity 2, so the subtotal is 2 × 29000 =
  // 58000. Less the 5800 discount the total is 52200, and 100000 received leaves 47800 change.
  const order = Pos.buildOrder({
    orderCode: "NT-K7QF-261220-001",
    createdAt: new Date("2026-12-20T03:00:00.000Z"),
    mode: "retail",
    table: null,
    lines: cart.lines(),
    discount: 5800,
    payment: { method: "cash", received: 100000, change: 47800 },
  });
  // The id is blanked on both sides because the test does not fix its value.
  assert.deepEqual(plain({ ...order, id: "" }), {
    version: 1,
    id: "",
    orderCode: "NT-K7QF-261220-001",
    createdAt: "2026-12-20T03:00:00.000Z",
    mode: "retail",
    table: null,
    lines: [{ productId: "p1", name: "Cà phê", unitPrice: 29000, quantity: 2, attributes: [], note: "" }],
    total: 52200,
    subtotal: 58000,
    discount: 5800,
    payment: { method: "cash", received: 100000, change: 47800 },
  });
});
