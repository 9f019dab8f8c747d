/*
 * Checks the till's order codes and its shift report by calling the functions of till.js directly,
 * without a browser. A TillRecord is the state that moves through the code tests: mergeRecords
 * makes or restores it, takeCode gives a code and the record that follows, and withOrder adds the
 * sale to that record. The returned record has to be passed on to the next call, or the counter
 * would not move. The report tests start from a fixed record instead and compare totals and CSV
 * rows worked out by hand.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { loadScripts, plain, type TestOrder, type TillRecord } from "./helpers/scripts.ts";

const { TilloraTill: Till } = loadScripts(["till.js"]);
/**
 * The tag is four characters from 2-9 and the capitals without I, L and O. The counter has at
 * least three digits, so a day may go past 999.
 */
const CODE = /^NT-[2-9A-HJKMNP-Z]{4}-\d{6}-\d{3,}$/;

/**
 * A sale without discount and paid exactly: subtotal and received equal the total. Tests that need
 * a discount override those fields.
 */
function order(code: string, createdAt: string, total: number, method = "cash"): TestOrder {
  return {
    id: `id-${code}`,
    orderCode: code,
    createdAt,
    total,
    subtotal: total,
    discount: 0,
    payment: { method, received: total, change: 0 },
    lines: [],
  };
}

/** Takes `count` codes in a row on `date`, keeping each sale's order as the page does. */
function sell(record: TillRecord, date: Date, count: number): { codes: string[]; record: TillRecord } {
  const codes: string[] = [];
  for (let i = 0; i < count; i++) {
    const taken = Till.takeCode(record, date);
    codes.push(taken.code);
    // Both steps hand back a record, and the next round must start from the latest one, or it
    // would take the same code again.
    record = Till.withOrder(taken.record, order(taken.code, date.toISOString(), 1000));
  }
  return { codes, record };
}

describe("order codes", () => {
  // Months count from 0, so 11 is December, and the time is local.
  const day = new Date(2026, 11, 20, 9, 30);

  test("carry the offline prefix, the device tag, the date with its year and the day's counter", () => {
    const { codes, record } = sell(Till.mergeRecords(null, undefined), day, 3);
    const tag = record.deviceTag;
    assert.deepEqual(codes, [`NT-${tag}-261220-001`, `NT-${tag}-261220-002`, `NT-${tag}-261220-003`]);
    for (const code of codes) assert.match(code, CODE);
    // The code carries a two-digit year, 261220, and parsing gives the day back with four,
    // 20261220.
    assert.deepEqual(plain(Till.parseCode(codes[2]!)), { tag, day: "20261220", counter: 3 });
  });

  test("two devices, a new day and a new year never give the same code", () => {
    const a = sell(Till.mergeRecords(null, undefined), day, 2);
    const b = sell(Till.mergeRecords(null, undefined), day, 2);
    // Goes on from the first device's record, as the same till would the next morning. The orders
    // add up along this chain: 2, then 1, then 1, which makes the 4 checked at the end.
    const nextDay = sell(a.record, new Date(2026, 11, 21, 8), 1);
    const nextYear = sell(nextDay.record, new Date(2027, 11, 20, 8), 1);
    assert.notEqual(a.record.deviceTag, b.record.deviceTag);
    assert.equal(
      nextDay.codes[0],
      `NT-${a.record.deviceTag}-261221-001`,
      "the counter starts again each day",
    );
    assert.equal(nextYear.codes[0], `NT-${a.record.deviceTag}-271220-001`);
    const all = [...a.codes, ...b.codes, ...nextDay.codes, ...nextYear.codes];
    assert.equal(new Set(all).size, all.length);
    assert.equal(nextYear.record.orders.length, 4, "orders stay across days, for shifts and reprints");
  });

  test("never repeat on one device, whatever the clock does across restarts and midnight", () => {
    // Each step: the clock of that sale, and whether the page restarted first (the record then
    // goes through localStorage and the POS data copy, as at start).
    const steps: [Date, boolean][] = [
      [new Date(2026, 11, 20, 9), false],
      [new Date(2026, 11, 21, 9), true], // restarted with the clock a day ahead
      [new Date(2026, 11, 20, 9, 5), true], // restarted with the right clock
      [new Date(2026, 11, 20, 23, 59), false],
      [new Date(2026, 11, 21, 0, 1), false], // midnight on the open page
      [new Date(2026, 11, 19, 12), true], // clock moved back a day
      [new Date(2026, 11, 20, 10), true],
    ];
    let record = Till.mergeRecords(null, undefined);
    const codes: string[] = [];
    for (const [date, restart] of steps) {
      if (restart) {
        // A restart hands the same saved state to both sources, once as text and once as a parsed
        // object.
        const stored = JSON.stringify(record);
        record = Till.mergeRecords(stored, JSON.parse(stored));
      }
      const sold = sell(record, date, 1);
      codes.push(...sold.codes);
      record = sold.record;
    }
    assert.equal(new Set(codes).size, codes.length, codes.join(" "));
    // The fifth sale is the second on the 21st: that day's 001 went out while the clock ran ahead,
    // and the sales on the 20th in between must not reset it. The last ten characters are the
    // date, a hyphen and three digits.
    assert.equal(codes[4]!.slice(-10), "261221-002");
    // The POS data copy lost its newer days (an old copy): the localStorage copy still counts.
    const old = { ...record, counters: {}, day: "20261219", next: 2, orders: [] };
    const merged = Till.mergeRecords(JSON.stringify(record), old);
    assert.equal(Till.takeCode(merged, new Date(2026, 11, 21, 8)).code.slice(-10), "261221-003");
  });

  test("after localStorage is cleared the copy in the POS data carries the tag and the counter on", () => {
    const first = sell(Till.mergeRecords(null, undefined), day, 2);
    // The round trip through JSON leaves only what a stored copy can hold.
    const mirrored = JSON.parse(JSON.stringify(first.record)) as unknown;
    const afterClear = sell(Till.mergeRecords(null, mirrored), day, 1);
    assert.equal(afterClear.codes[0], `NT-${first.record.deviceTag}-261220-003`);
  });

  test("a copy whose counter fell behind its kept orders still goes past them; both copies of one tag merge", () => {
    const first = sell(Till.mergeRecords(null, undefined), day, 3);
    const behind = { ...first.record, next: 1 };
    // The kept orders reach 003, so the next code is 004 although next says 1.
    assert.equal(Till.takeCode(Till.mergeRecords(JSON.stringify(behind), null), day).code.slice(-3), "004");
    const older = { ...first.record, next: 2, orders: first.record.orders.slice(0, 1) };
    // The stored copy has next 2 and one order, the other next 4 and three orders. The higher
    // counter wins, and an order found in both is kept once.
    const merged = Till.mergeRecords(JSON.stringify(older), first.record);
    assert.equal(merged.next, 4);
    assert.equal(merged.orders.length, 3);
  });

  test("with both copies lost (or damaged) a new tag is made, so earlier codes cannot come back", () => {
    const first = sell(Till.mergeRecords(null, undefined), day, 2);
    // The third case parses well, but its tag is made of characters no tag uses, so the whole
    // record counts as damaged.
    for (const lost of [null, "{not json", { deviceTag: "0OIL", day: "20261220", next: 3, orders: [] }]) {
      const fresh = Till.mergeRecords(lost, undefined);
      assert.notEqual(fresh.deviceTag, first.record.deviceTag);
      assert.ok(!first.codes.includes(Till.takeCode(fresh, day).code));
    }
  });
});

describe("shift report", () => {
  const record: TillRecord = {
    deviceTag: "K7QF",
    day: "20261220",
    next: 4,
    orders: [
      order("NT-K7QF-261220-001", "2026-12-20T02:05:00.000Z", 83000),
      order("NT-K7QF-261220-002", "2026-12-20T03:10:00.000Z", 45000, "transfer"),
      {
        ...order("NT-K7QF-261220-003", "2026-12-20T04:15:00.000Z", 74700, "card"),
        subtotal: 83000,
        discount: 8300,
      },
    ],
  };

  test("counts the orders and the revenue by method", () => {
    // Revenue adds the totals after discount: 83000 + 45000 + 74700 = 202700.
    assert.deepEqual(plain(Till.summary(record.orders)), {
      count: 3,
      revenue: 202700,
      byMethod: { cash: 83000, transfer: 45000, card: 74700 },
    });
  });

  test("is a CSV of every order and the totals, in UTF-8 with a byte order mark, sent as base64", () => {
    // The name has both quotes and a comma, so its field must be quoted and the inner quotes
    // doubled.
    const csv = Till.shiftCsv(record, 'Quán "Góc", Phố');
    const rows = csv.split("\r\n");
    assert.equal(rows[0], '\ufeffCửa hàng,"Quán ""Góc"", Phố"');
    assert.ok(rows.includes("Mã đơn,Giờ,Phương thức,Tạm tính,Giảm giá,Tổng"));
    // The hour is left open because local time depends on the machine's time zone; the minutes are
    // fixed.
    assert.ok(rows.some((row) => /^NT-K7QF-261220-003,\d\d:15,Thẻ,83000,8300,74700$/.test(row)));
    assert.ok(rows.includes("Số đơn,3"));
    assert.ok(rows.includes("Doanh thu Chuyển khoản,45000"));
    assert.ok(rows.includes("Tổng doanh thu,202700"));
    assert.equal(Buffer.from(Till.base64Utf8(csv), "base64").toString("utf8"), csv);
  });

  test("a drawer that is short is a negative number, not a text", () => {
    const shift = {
      id: "ca-1",
      cashier: "Hạnh",
      openingCash: 500000,
      openedAt: "2026-12-20T01:00:00.000Z",
      countedCash: 578000,
    };
    const inShift = { ...record, orders: record.orders.map((o) => ({ ...o, shiftId: "ca-1" })) };
    const rows = Till.shiftCsv(inShift, "Quán", shift).split("\r\n");
    // Only the cash sale counts towards the drawer: 500000 + 83000 = 583000. With 578000 counted,
    // the difference is -5000.
    assert.ok(rows.includes("Tiền mặt phải có,583000"));
    assert.ok(rows.includes("Chênh lệch,-5000"), rows.join(" | "));
  });

  test("a shop name a spreadsheet would run as a formula is written as text", () => {
    // The leading apostrophe keeps the equals sign from starting a formula.
    assert.match(
      Till.shiftCsv(record, "=HYPERLINK(1)").split("\r\n")[0]!,
      /^\ufeffCửa hàng,'=HYPERLINK\(1\)$/,
    );
  });
});
