/*
 * Checks the cart and the payment arithmetic by calling the page scripts directly, with no
 * browser. The cart tests follow lines as they are added, changed, merged, capped and restored,
 * looking up a line by its key after each step. The payment tests run a table of cases through
 * settle and compare the complete result. Most tests load the cart script by itself; the one on
 * option prices also loads the POS data script, which validates the products it uses.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { loadScripts, plain, type Discount, type TestProduct } from "./helpers/scripts.ts";

const { TilloraCart: Cart } = loadScripts(["cart.js"]);
// With the POS data script too, as the page loads them: option prices count.
const { TilloraCart: PricedCart, TilloraPos: Pos } = loadScripts(["pos_data.js", "cart.js"]) as unknown as {
  TilloraCart: typeof Cart;
  TilloraPos: { parsePosData(value: unknown): { products: TestProduct[] } | null };
};

const COFFEE: TestProduct = {
  id: "p1",
  name: "Cà phê sữa đá",
  price: 29000,
  barcode: null,
  categoryId: null,
  attributes: [
    { name: "Đường", options: ["Ít", "Vừa"] },
    { name: "Đá", options: ["Không đá", "Nhiều đá"] },
  ],
};
/**
 * Has no options, so adding it again can only meet the same line; the cap test relies on that.
 */
const WATER: TestProduct = { ...COFFEE, id: "p4", name: "Nước suối", price: 8000, attributes: [] };

describe("cart", () => {
  test("options start on the product's default, carry their price difference, and a line changed into another's joins it", () => {
    const data = Pos.parsePosData({
      version: 1,
      mode: "cafe",
      shop: { name: "Quán" },
      products: [
        {
          id: "t1",
          name: "Trà đào",
          price: 45000,
          attributes: [
            { name: "Cỡ", options: ["Nhỏ", "Vừa", "Lớn"], default: "Vừa", prices: { Nhỏ: -5000, Lớn: 7000 } },
            { name: "Đá", options: ["Không đá", "Bình thường"], default: "Không có" },
          ],
        },
      ],
      printers: {},
    });
    // parsePosData gives null for data it refuses, so reaching the product also shows that the
    // default "Không có", which is not among the options, does not invalidate the data.
    const tea = data!.products[0]!;
    const cart = PricedCart.createCart();
    const a = cart.add(tea)!;
    assert.deepEqual(
      plain(a.chosen),
      { Cỡ: "Vừa", Đá: "Không đá" },
      "an unknown default falls back to the first",
    );
    // "Vừa" has no entry in prices, so the line costs the base price.
    assert.equal(cart.subtotal(), 45000);
    // "Lớn" adds 7.000 to 45.000, which makes 52.000, and the two lines together 97.000.
    const b = cart.add(tea, { Cỡ: "Lớn", Đá: "Không đá" })!;
    assert.equal(cart.subtotal(), 45000 + 52000, "the size's price difference counts");
    assert.equal(cart.lines().length, 2);
    // Choosing "Lớn" on the first line makes it the same as the second: one line of two.
    const kept = cart.choose(a.key, "Cỡ", "Lớn") as unknown as number;
    // choose returns the key of the line that remains. After a merge that is the other line's key,
    // so a caller still holding a.key must switch to the returned one.
    assert.equal(kept, b.key);
    assert.deepEqual(plain(cart.lines().map((line) => [line.chosen["Cỡ"], line.quantity])), [["Lớn", 2]]);
    // Both units now carry the size's difference: 2 × 52.000.
    assert.equal(cart.subtotal(), 104000);
    // A fraction, a price for an option that is not declared, and prices that are not an object.
    // One bad table makes the whole POS data null; the product is not dropped on its own.
    for (const prices of [{ Lớn: 1.5 }, { XL: 1000 }, "7000"]) {
      const bad = { name: "Cỡ", options: ["Vừa", "Lớn"], prices };
      assert.equal(
        Pos.parsePosData({
          version: 1,
          mode: "cafe",
          shop: { name: "Q" },
          products: [{ id: "x", name: "x", price: 1, attributes: [bad] }],
          printers: {},
        }),
        null,
        JSON.stringify(prices),
      );
    }
  });

  test("a product's options default to the first of each, and the same choice merges into one line", () => {
    const cart = Cart.createCart();
    const first = cart.add(COFFEE);
    cart.add(COFFEE);
    assert.deepEqual(plain(first?.chosen), { Đường: "Ít", Đá: "Không đá" });
    assert.equal(cart.lines().length, 1);
    assert.equal(cart.lines()[0]?.quantity, 2);

    // Another option, or a note, keeps its own line.
    cart.choose(first!.key, "Đường", "Vừa");
    cart.add(COFFEE);
    const noted = cart.lines()[1]!;
    cart.setNote(noted.key, "mang đi");
    cart.add(COFFEE);
    // The last add did not join the line with a note, although its options are the same. The order
    // is that of adding, and changing a line does not move it.
    assert.deepEqual(plain(cart.lines().map((line) => [line.chosen["Đường"], line.note, line.quantity])), [
      ["Vừa", "", 2],
      ["Ít", "mang đi", 1],
      ["Ít", "", 1],
    ]);
    assert.equal(cart.count(), 4);
    assert.equal(cart.subtotal(), 4 * 29000);
  });

  test("only an option the product declares can be chosen", () => {
    const cart = Cart.createCart();
    const line = cart.add(COFFEE)!;
    // An empty option, an undeclared option and an undeclared attribute are each ignored without
    // an error, and the line keeps its choice.
    cart.choose(line.key, "Đường", "");
    cart.choose(line.key, "Đường", "Rất nhiều");
    cart.choose(line.key, "Size", "L");
    assert.deepEqual(plain(cart.lines()[0]?.chosen), { Đường: "Ít", Đá: "Không đá" });
  });

  test("a line the kitchen has keeps its options and note", () => {
    const cart = Cart.createCart();
    const chosen = { Đường: "Ít", Đá: "Không đá" };
    // sent equals the quantity, so the kitchen has both units. An edit here would leave the line
    // different from the ticket already printed.
    cart.restore(COFFEE, { productId: COFFEE.id, chosen, note: "ít ngọt", quantity: 2, sent: 2 });
    const sent = cart.lines()[0]!;
    cart.choose(sent.key, "Đường", "Vừa");
    cart.setNote(sent.key, "nhiều đá");
    assert.deepEqual(plain([cart.lines()[0]?.chosen, cart.lines()[0]?.note]), [chosen, "ít ngọt"]);
  });

  test("quantities stay between 1 and the cap; 0 removes the line; a full line refuses one more", () => {
    const cart = Cart.createCart();
    const water = cart.add(WATER)!;
    const coffee = cart.add(COFFEE)!;
    cart.setQuantity(water.key, 5000);
    assert.equal(cart.lines()[0]?.quantity, Cart.MAX_QUANTITY);
    // null tells the caller that nothing was added. A second line would get round the cap.
    assert.equal(cart.add(WATER), null, "no second line of the same product behind a full one");
    // A negative or fractional quantity is ignored, not clamped: -3 neither removes the line nor
    // sets it to 1, as the unchanged quantity below shows.
    cart.setQuantity(water.key, -3);
    cart.setQuantity(water.key, 2.5);
    assert.equal(cart.lines()[0]?.quantity, Cart.MAX_QUANTITY);
    cart.setQuantity(coffee.key, 0);
    assert.deepEqual(plain(cart.lines().map((line) => line.product.id)), ["p4"]);
    cart.remove(water.key);
    assert.equal(cart.subtotal(), 0);
  });

  test("typed quantities and amounts", () => {
    // The middle value picks the reader: "qty" calls readQuantity, while a boolean goes to
    // readAmount as its second argument. With true a decimal comma is accepted, so "12,5" is 12.5;
    // with false "25,000" is refused. Dots group thousands, which is why "25.000" reads as 25000
    // and "2.50" as null. Null means unreadable, unlike an empty amount, which is 0.
    const cases: [string, boolean | "qty", number | null][] = [
      ["12", "qty", 12],
      ["0", "qty", 0],
      ["1234", "qty", 999],
      ["1.5", "qty", null],
      ["-1", "qty", null],
      ["", false, 0],
      ["25.000", false, 25000],
      ["25000", false, 25000],
      ["1.000.000", false, 1000000],
      ["25,000", false, null],
      ["2.50", false, null],
      ["12,5", true, 12.5],
      ["10", true, 10],
      ["abc", true, null],
    ];
    for (const [text, kind, expected] of cases) {
      const got = kind === "qty" ? Cart.readQuantity(text) : Cart.readAmount(text, kind);
      assert.equal(got, expected, `${JSON.stringify(text)} (${String(kind)})`);
    }
  });
});

describe("payment", () => {
  const none: Discount = { kind: "amount", value: 0 };
  // expect names the total and whatever differs from the defaults filled in below. A received of
  // null means that no cash was typed, which is not the same as 0: a bill discounted by 100% is
  // settled with 0.
  const cases: {
    name: string;
    subtotal: number;
    discount?: Discount;
    method?: string;
    received: number | null;
    expect: { total: number; discount?: number; received?: number; change?: number; problem?: string };
  }[] = [
    { name: "cash, the exact amount", subtotal: 83000, received: 83000, expect: { total: 83000, change: 0 } },
    { name: "cash with change", subtotal: 83000, received: 100000, expect: { total: 83000, change: 17000 } },
    {
      name: "cash short is refused",
      subtotal: 83000,
      received: 82999,
      expect: { total: 83000, change: 0, problem: "Khách đưa chưa đủ tiền." },
    },
    {
      name: "no cash typed yet",
      subtotal: 83000,
      received: null,
      expect: { total: 83000, received: 0, problem: "Nhập số tiền khách đưa." },
    },
    {
      name: "discount of an amount",
      subtotal: 83000,
      discount: { kind: "amount", value: 3000 },
      received: 100000,
      expect: { total: 80000, discount: 3000, change: 20000 },
    },
    {
      name: "discount above the subtotal is refused",
      subtotal: 83000,
      discount: { kind: "amount", value: 90000 },
      received: 100000,
      expect: { total: 83000, discount: 0, received: 0, problem: "Giảm giá lớn hơn tổng tiền hàng." },
    },
    {
      name: "10% of 83.000",
      subtotal: 83000,
      discount: { kind: "percent", value: 10 },
      received: 74700,
      expect: { total: 74700, discount: 8300, change: 0 },
    },
    {
      name: "percent rounds half up to whole đồng (12,5% of 4.500 is 562,5)",
      subtotal: 4500,
      discount: { kind: "percent", value: 12.5 },
      received: 5000,
      expect: { total: 3937, discount: 563, change: 1063 },
    },
    {
      name: "percent rounds down below the half (7% of 4.507 is 315,49)",
      subtotal: 4507,
      discount: { kind: "percent", value: 7 },
      received: 4192,
      expect: { total: 4192, discount: 315, change: 0 },
    },
    {
      name: "100% leaves nothing to pay",
      subtotal: 29000,
      discount: { kind: "percent", value: 100 },
      received: 0,
      expect: { total: 0, discount: 29000, change: 0 },
    },
    {
      name: "above 100% is refused",
      subtotal: 29000,
      discount: { kind: "percent", value: 120 },
      received: 29000,
      expect: { total: 29000, discount: 0, received: 0, problem: "Giảm giá tối đa 100%." },
    },
    {
      name: "transfer takes the amount due, whatever was typed for cash",
      subtotal: 83000,
      method: "transfer",
      received: 5,
      expect: { total: 83000, received: 83000, change: 0 },
    },
    {
      name: "card after a discount",
      subtotal: 83000,
      discount: { kind: "amount", value: 8000 },
      method: "card",
      received: null,
      expect: { total: 75000, discount: 8000, received: 75000, change: 0 },
    },
  ];
  // Registers one test per case, so a failure is reported under the case's own name.
  for (const c of cases) {
    test(c.name, () => {
      const got = Cart.settle({
        subtotal: c.subtotal,
        discount: c.discount ?? none,
        method: c.method ?? "cash",
        received: c.received,
      });
      // Without an expectation of its own, received is what the case handed in, or 0 for null.
      // Short cash therefore keeps its 82.999 with a change of 0, not −1, while a refused discount
      // sets received to 0 and leaves the total at the full subtotal.
      const expected = {
        subtotal: c.subtotal,
        discount: c.expect.discount ?? 0,
        total: c.expect.total,
        method: c.method ?? "cash",
        received: c.expect.received ?? c.received ?? 0,
        change: c.expect.change ?? 0,
        problem: c.expect.problem ?? "",
      };
      // The whole object is compared, so a missing or extra field in the settlement fails too.
      assert.deepEqual(plain(got), expected);
      // Percent discounts are where fractions could enter: 12,5% of 4.500 becomes 563, the total
      // 3.937, and 5.000 received gives 1.063 back.
      assert.ok(Number.isInteger(got.total) && Number.isInteger(got.discount), "whole đồng");
    });
  }
});
