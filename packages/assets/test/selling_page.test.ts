/*
 * Drives the selling pages as a cashier would, by taps, typing and barcode scans, and checks both
 * what the screen says and what the page posts to its shell. Orders, stored data, print jobs and
 * file downloads leave the page as JSON text on named channels, which the tests wait for, parse
 * and compare. The test plays the shell's part: it supplies the stored data at opening and runs
 * the scan callback. One browser serves the file, and tests that depend on what a device remembers
 * create their own browser context. Expected amounts follow from the fixture prices.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import sharp from "sharp";
import type { Browser } from "puppeteer-core";
import { AssetPage, PHONE, launchChromium } from "./helpers/pages.ts";
import { NETWORK_KITCHEN, NETWORK_LABEL, bigPosData, posData } from "./fixtures/pos_data.ts";
import type { TestOrder } from "./helpers/scripts.ts";

let browser: Browser;

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  await browser.close();
});

/** Screens and tickets land here for a person to look at; nothing compares them. */
const SHOTS = join(tmpdir(), "tillora-assets-screens");
/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function text(page: AssetPage, selector: string): Promise<string> {
  return page.page.$eval(selector, (node) => node.textContent?.trim() ?? "");
}

/**
 * Looks at the element's own `hidden` property. It does not notice a hidden ancestor or a style
 * that hides the element.
 */
async function isShown(page: AssetPage, selector: string): Promise<boolean> {
  return page.page.$eval(selector, (node) => !(node as HTMLElement).hidden);
}

/** Width and whether the picture is black print on a white ground. */
async function inspectTicket(
  base64: string,
): Promise<{ width: number; whiteCorner: boolean; inked: boolean }> {
  const png = Buffer.from(base64, "base64");
  await mkdir(SHOTS, { recursive: true });
  // The name comes from the byte length, so tickets of different sizes sit side by side, while two
  // of equal length share one file.
  await writeFile(join(SHOTS, `ticket-${png.length}.png`), png);
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  // Counts samples darker than mid-grey. A blank ticket gives 0, and more than 500 are needed to
  // count as inked, so a few stray dots do not pass for print.
  let dark = 0;
  for (const value of data) if (value < 128) dark++;
  return { width: info.width, whiteCorner: data[0] === 255, inked: dark > 500 };
}

/** Opens the payment step and settles the sale in cash with the quick button for `note`. */
async function payCash(page: AssetPage, note: number | "exact"): Promise<void> {
  await page.page.click("#pay-button");
  await page.page.waitForSelector("#payment:not([hidden])");
  await page.page.click(note === "exact" ? "#cash-exact" : `[data-amount="${note}"]`);
  // Returns after the click without waiting for any message; a caller that needs the order waits
  // on the channel itself.
  await page.page.click("#pay-complete");
}

/**
 * Parses what has been posted so far, oldest first, and does not wait. Called too early it gives
 * an empty list.
 */
function orders(page: AssetPage): TestOrder[] {
  return page.postsOn("pushPOSOrderChannel").map((post) => JSON.parse(post.text) as TestOrder);
}

describe("selling page", () => {
  test("sells a tapped and a scanned product in cash with change, keeps the order, prints the receipt, kitchen ticket and labels", async () => {
    const data = posData("retail", {
      kitchen: NETWORK_KITCHEN,
      label: NETWORK_LABEL,
      receipt: NETWORK_KITCHEN,
    });
    const page = await AssetPage.open(browser, "pos/retail.html", { posData: JSON.stringify(data) });
    try {
      await page.page.waitForSelector(".product");
      assert.equal(await text(page, "#shop-name"), "Bách hóa Xanh Lá");
      assert.equal(await text(page, ".offline-badge"), "Ngoại tuyến");

      await page.page.click('.product[data-product-id="p2"]');
      await page.page.click("#scan-button");
      // The scan button only asks the shell to scan. Once the request is seen, the test answers as
      // the shell would, by calling the page's callback with a code.
      await page.waitForPosts("openScanChannel");
      await page.run("parseScanBarcode('8934563123456');");
      // The same code a second time must raise the quantity of the existing line to 2, not add a
      // line.
      await page.run("parseScanBarcode('8934563123456');");
      // Two lines are in the cart, yet one text is expected: the p2 line has no options.
      const options = await page.page.$$eval("li.line .line-option", (nodes) =>
        nodes.map((node) => node.textContent),
      );
      assert.deepEqual(options, ["Ít"], "the option starts on the product's default");
      await page.page.click("li.line .line-option");
      await page.page.waitForSelector("#options:not([hidden])");
      assert.equal(await page.page.$$eval("#options .option-choice", (nodes) => nodes.length), 3);
      await page.page.click('#options [data-option="Vừa"]');
      // Lines stand in the order they were added, so index 1 is the scanned p1 and not the tapped
      // p2.
      const notes = await page.page.$$("li.line .line-note");
      await notes[1]?.type("ít đá");
      // 45.000 + 2 × 29.000 = 103.000.
      assert.equal(await text(page, "#cart-total"), "103.000\u00a0₫");

      await page.page.click("#pay-button");
      await page.page.waitForSelector("#payment:not([hidden])");
      assert.equal(await text(page, "#pay-due"), "103.000\u00a0₫");
      assert.ok(
        await page.page.$eval("#pay-complete", (node) => (node as HTMLButtonElement).disabled),
        "no cash yet",
      );
      await page.page.click('[data-amount="200000"]');
      // 200.000 − 103.000 = 97.000.
      assert.equal(await text(page, "#pay-change"), "97.000\u00a0₫");
      await page.page.screenshot({ path: join(SHOTS, "payment-1280.png") });
      await page.page.click("#pay-complete");

      const [orderPost] = await page.waitForPosts("pushPOSOrderChannel");
      const order = JSON.parse(orderPost?.text ?? "null") as Record<string, unknown>;
      assert.match(String(order["id"]), UUID);
      // The code is a prefix, a four-character tag, a six-digit date and a counter. The tag's
      // alphabet has no 0, 1, I, L or O. The counter is 001 because this is the first sale the
      // file makes.
      assert.match(String(order["orderCode"]), /^NT-[2-9A-HJKMNP-Z]{4}-\d{6}-001$/);
      // Parsing and formatting again must give the same text, so only the full UTC form with
      // milliseconds passes.
      assert.equal(new Date(String(order["createdAt"])).toISOString(), order["createdAt"]);
      // The three values that differ from run to run were checked above and are blanked here. The
      // comparison is strict, so a missing or an additional field fails as well.
      assert.deepEqual(
        { ...order, id: "", orderCode: "", createdAt: "" },
        {
          version: 1,
          id: "",
          orderCode: "",
          createdAt: "",
          mode: "retail",
          table: null,
          lines: [
            {
              productId: "p2",
              name: "Trà đào cam sả",
              unitPrice: 45000,
              quantity: 1,
              attributes: [],
              note: "",
            },
            {
              productId: "p1",
              name: "Cà phê sữa đá",
              unitPrice: 29000,
              quantity: 2,
              attributes: ["Đường: Vừa"],
              note: "ít đá",
            },
          ],
          total: 103000,
          subtotal: 103000,
          discount: 0,
          payment: { method: "cash", received: 200000, change: 97000 },
        },
      );
      assert.equal(await page.page.$$eval("li.line", (nodes) => nodes.length), 0, "cart cleared");
      assert.match(await text(page, "#done"), /lưu trên máy.*tải lên khi có mạng/);
      assert.equal(await text(page, "#done-change"), "Tiền thừa: 97.000\u00a0₫");

      // The receipt goes to its printer at once and is shown on screen.
      const [receiptPost] = await page.waitForPosts("JavascriptChannel");
      const receipt = JSON.parse(receiptPost?.text ?? "null") as Record<string, unknown>;
      assert.deepEqual(
        { ...receipt, data: "" },
        {
          printerName: "127.0.0.1",
          paperSize: "K80",
          data: "",
          printImgType: "GS",
          dataType: "kitchen",
          cashSale: true,
        },
      );
      // 576 dots is the width expected for K80 paper; the K58 ticket in the café test is 384.
      assert.deepEqual(await inspectTicket(String(receipt["data"])), {
        width: 576,
        whiteCorner: true,
        inked: true,
      });
      await page.page.waitForSelector("#receipt-preview:not([hidden])");
      assert.ok(await isShown(page, "#print-receipt"));
      await page.page.click("#print-receipt");
      // The count includes earlier messages, so 2 means the automatic receipt plus the one just
      // asked for.
      await page.waitForPosts("JavascriptChannel", 2);

      // The device keeps its record in the POS data through the shell too.
      const [kept] = page.postsOn("pushPOSDataChannel");
      const stored = JSON.parse(kept?.text ?? "null") as {
        products: unknown[];
        till: { orders: { id: string }[] };
      };
      assert.equal(stored.products.length, 4, "the shop's data is written back whole");
      assert.deepEqual(
        stored.till.orders.map((o) => o.id),
        [order["id"]],
      );

      await page.page.click("#print-kitchen");
      // Two receipts came before, which puts the kitchen ticket third, at index 2.
      const kitchen = JSON.parse(
        (await page.waitForPosts("JavascriptChannel", 3))[2]?.text ?? "null",
      ) as Record<string, unknown>;
      assert.equal(kitchen["dataType"], "kitchen");
      assert.equal((await inspectTicket(String(kitchen["data"]))).width, 576);
      assert.ok(page.served.includes("fonts/DejaVuSans-Bold.ttf"), "drawn with the bundled font");

      await page.page.click("#print-labels");
      // Three earlier jobs plus one label for p2 and two for p1 make 6; the slice drops the
      // earlier three.
      const labels = (await page.waitForPosts("JavascriptChannel", 6))
        .slice(3)
        .map((post) => JSON.parse(post.text) as { data: Record<string, unknown> });
      assert.equal(labels.length, 3, "one label per unit sold");
      const code = String(order["orderCode"]);
      // The label shortens the order code to tag and counter: NT-ABCD-261220-001 becomes ABCD-001.
      // The date is compared with itself here, which leaves it out of this check; its form is
      // tested on the first label below. The last label is the second unit of p1, with option and
      // note joined into one text.
      assert.deepEqual(labels[2]?.data, {
        orderCode: `${code.slice(3, 7)}-001`,
        orderDate: labels[2]?.data["orderDate"],
        itemName: "Cà phê sữa đá",
        attributes: ["Đường: Vừa, Ghi chú: ít đá"],
        price: "29.000đ",
      });
      assert.match(String(labels[0]?.data["orderDate"]), /^\d{2}\/\d{2} \d{2}:\d{2}$/);
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
    }
  });

  test("the payment step: exact cash, short cash refused, change, discounts by amount and percent, other methods", async () => {
    const page = await AssetPage.open(browser, "pos/retail.html", {
      posData: JSON.stringify(posData("retail")),
    });
    try {
      await page.page.waitForSelector(".product");
      // 29.000 + 45.000 + 8.000 + 25.000 = 107.000
      for (const id of ["p1", "p2", "p4", "p3"]) await page.page.click(`.product[data-product-id="${id}"]`);
      await page.page.click("#pay-button");
      // `due` is expected even where the payment is refused: a discount that is too large or
      // unreadable leaves the full 107.000 due. A case without `method` is paid in cash, and one
      // without `refused` must be ready to complete.
      const cases: {
        discount?: string;
        percent?: boolean;
        method?: "transfer" | "card";
        cash?: string;
        due: string;
        change?: string;
        refused?: string;
      }[] = [
        { cash: "107.000", due: "107.000", change: "0" },
        { cash: "106999", due: "107.000", refused: "Khách đưa chưa đủ tiền." },
        { cash: "500.000", due: "107.000", change: "393.000" },
        { discount: "7.000", cash: "100000", due: "100.000", change: "0" },
        { discount: "10", percent: true, cash: "100.000", due: "96.300", change: "3.700" },
        { discount: "12,5", percent: true, cash: "100.000", due: "93.625", change: "6.375" },
        { discount: "200.000", cash: "500.000", due: "107.000", refused: "Giảm giá lớn hơn tổng tiền hàng." },
        { discount: "abc", cash: "500.000", due: "107.000", refused: "Giảm giá không hợp lệ." },
        { discount: "20%", cash: "85.600", due: "85.600", change: "0" },
        { cash: "50k", due: "107.000", refused: "Số tiền khách đưa không hợp lệ." },
        { method: "transfer", due: "107.000" },
        { discount: "5", percent: true, method: "card", due: "101.650" },
      ];
      // The cases run on one open payment step, so each sets every field it depends on. The
      // discounts work out as 10% = 10.700, 12,5% = 13.375 and 5% = 5.350. In amount mode a typed
      // "20%" still counts as a percentage: 21.400 off leaves 85.600.
      for (const c of cases) {
        const what = JSON.stringify(c);
        // Back to cash first, because the case before may have chosen another method, which hides
        // the cash field typed into below.
        await page.page.click("#method-cash");
        await page.page.click(c.percent ? "#discount-percent" : "#discount-amount");
        // Emptying the field this way fires no event, so the page has to read it afresh at the
        // next input. The "50k" case relies on that: it expects 107.000 due right after a case
        // with 20% off.
        await page.page.$eval("#discount-value", (node) => ((node as HTMLInputElement).value = ""));
        if (c.discount) await page.page.type("#discount-value", c.discount);
        if (c.method) await page.page.click(`#method-${c.method}`);
        else {
          await page.page.$eval("#cash-received", (node) => ((node as HTMLInputElement).value = ""));
          await page.page.type("#cash-received", c.cash ?? "");
        }
        assert.equal(await text(page, "#pay-due"), `${c.due}\u00a0₫`, what);
        const refused = await page.page.$eval(
          "#pay-complete",
          (node) => (node as HTMLButtonElement).disabled,
        );
        // The button's state must match the case both ways: disabled when a refusal is expected,
        // enabled otherwise.
        assert.equal(refused, c.refused !== undefined, what);
        if (c.refused) assert.equal(await text(page, "#pay-message"), c.refused, what);
        if (c.change) assert.equal(await text(page, "#pay-change"), `${c.change}\u00a0₫`, what);
        // The cash panel belongs to cash alone; transfer and card must hide it.
        assert.equal(await isShown(page, "#cash"), c.method === undefined, what);
      }
      // Short cash cannot complete, even from the keyboard.
      await page.page.click("#method-cash");
      await page.page.$eval("#discount-value", (node) => ((node as HTMLInputElement).value = ""));
      await page.page.$eval("#cash-received", (node) => ((node as HTMLInputElement).value = ""));
      // The newline is typed as the Enter key, which must not get round the disabled button:
      // 50.000 is less than the 107.000 due.
      await page.page.type("#cash-received", "50000\n");
      assert.deepEqual(await page.pagePosts("pushPOSOrderChannel"), []);

      await page.page.click("#discount-percent");
      // The field was emptied above, so this reads as 10 percent and not as digits added to an old
      // value.
      await page.page.type("#discount-value", "10");
      await page.page.click("#method-card");
      await page.page.click("#pay-complete");
      // Since nothing was posted before, the first order is the card sale.
      const [order] = (await page.waitForPosts("pushPOSOrderChannel")).map(
        (p) => JSON.parse(p.text) as TestOrder,
      );
      // 107.000 − 10.700 = 96.300. A card payment records the exact total as received, with no
      // change.
      assert.deepEqual(
        [order?.subtotal, order?.discount, order?.total, order?.payment],
        [107000, 10700, 96300, { method: "card", received: 96300, change: 0 }],
      );
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
    }
  });

  test("quantity on the number pad (by touch and by keyboard), removing a line, and the note staying", async () => {
    const page = await AssetPage.open(browser, "pos/retail.html", {
      posData: JSON.stringify(posData("retail")),
    });
    try {
      await page.page.waitForSelector(".product");
      await page.page.click('.product[data-product-id="p2"]');
      await page.page.click('.product[data-product-id="p4"]');
      // The selector matches several lines and typing goes to the first, the p2 line.
      await page.page.type("li.line .line-note", "giao sau");
      await page.page.click("li.line .qty");
      await page.page.waitForSelector("#numpad:not([hidden])");
      // The pad goes 1, 12, 1, 15. The first key replaces the quantity already there; added after
      // the old 1, the result would be 115.
      for (const key of ["1", "2", "back", "5"]) await page.page.click(`#numpad [data-key="${key}"]`);
      assert.equal(await text(page, "#numpad-value"), "15");
      await page.page.click("#numpad-ok");
      assert.equal(await text(page, "li.line .qty"), "15");
      assert.equal(
        await page.page.$eval("li.line .line-note", (node) => (node as HTMLInputElement).value),
        "giao sau",
        "the note stays when the quantity changes",
      );

      // Names the line by its number, so the p4 line is found whatever its place in the list.
      const keyboardLine = 'li.line[data-line="2"] .qty';
      await page.page.click(keyboardLine);
      await page.page.keyboard.type("2000");
      await page.page.keyboard.press("Enter");
      assert.equal(await text(page, keyboardLine), "200", "three digits at most");
      // 15 × 45.000 + 200 × 8.000 = 2.275.000, grouped with dots in the Vietnamese manner.
      assert.equal(
        await text(page, "#cart-total"),
        `${(15 * 45000 + 200 * 8000).toLocaleString("vi-VN")}\u00a0₫`,
      );

      await page.page.click(keyboardLine);
      // The 0 has to replace the 200 that stands there, as a first key does.
      await page.page.keyboard.type("0");
      await page.page.keyboard.press("Enter");
      assert.equal(await page.page.$$eval("li.line", (nodes) => nodes.length), 1, "0 removes the line");
      await page.page.click("li.line .line-remove");
      assert.ok(await isShown(page, "#cart-empty"));
      // An empty cart cannot be taken to payment.
      assert.ok(await page.page.$eval("#pay-button", (node) => (node as HTMLButtonElement).disabled));
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
    }
  });

  test("a keyboard barcode reader: a known code adds and clears, an unknown one is named and stays selected", async () => {
    const page = await AssetPage.open(browser, "pos/retail.html", {
      posData: JSON.stringify(posData("retail")),
    });
    try {
      await page.page.waitForSelector(".product");
      await page.page.focus("#search");
      // A keyboard reader types the digits and ends with Enter, which the newline stands for.
      await page.page.keyboard.type("8930000000017\n");
      assert.deepEqual(
        await page.page.$$eval("li.line .line-name", (nodes) => nodes.map((n) => n.textContent)),
        ["Bánh mì thịt nướng đặc biệt có chả lụa"],
      );
      assert.equal(await page.page.$eval("#search", (node) => (node as HTMLInputElement).value), "");

      // The focus has not left the search box, so this also shows that a cashier can go on
      // scanning without touching the screen.
      await page.page.keyboard.type("1234567890128\n");
      assert.equal(await text(page, "#toast"), "Không tìm thấy sản phẩm có mã vạch 1234567890128.");
      assert.ok(!(await isShown(page, "#no-products")), "one message at a time");
      // The next scan replaces the unknown code instead of running on after it.
      await page.page.keyboard.type("8934563123456\n");
      assert.equal(await page.page.$eval("#search", (node) => (node as HTMLInputElement).value), "");
      assert.equal(await page.page.$$eval("li.line", (nodes) => nodes.length), 2);
      assert.equal(
        await text(page, "#toast"),
        "Đã thêm: Cà phê sữa đá",
        "the next message replaces the refusal",
      );

      // With the focus on a product card (just tapped), the reader's keys still reach the search box.
      await page.page.click('.product[data-product-id="p2"]');
      await page.page.keyboard.type("8930000000017\n");
      // Two scanned products and the tapped one make three lines. The repeated code adds none; it
      // raises the first line to 2.
      assert.equal(await page.page.$$eval("li.line", (nodes) => nodes.length), 3);
      assert.equal(await page.page.$eval("li.line:first-child .qty", (node) => node.textContent), "2");
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
    }
  });

  test("order codes never repeat: two devices, a cleared storage, a new year", async () => {
    const data = JSON.stringify(posData("retail"));
    // Each context stands for one device, with storage that lasts from page to page until the
    // context is closed.
    const deviceA = await browser.createBrowserContext();
    const deviceB = await browser.createBrowserContext();
    /** Sells one water on a fresh page and gives the order code. */
    const sellOne = async (
      host: typeof deviceA,
      posDataText: string,
      now: string,
    ): Promise<[string, string]> => {
      const page = await AssetPage.open(host, "pos/retail.html", { posData: posDataText, now });
      try {
        await page.page.waitForSelector(".product");
        await page.page.click('.product[data-product-id="p4"]');
        await payCash(page, "exact");
        // `orders` does not wait, so it is handed the page only after the order has been posted.
        const [order] = orders(await page.waitForPosts("pushPOSOrderChannel").then(() => page));
        const [kept] = await page.waitForPosts("pushPOSDataChannel");
        assert.deepEqual(page.problems, []);
        // The second value is the POS data as the page last handed it to the shell, with the sale
        // recorded. Passing it to the next call imitates a shell that kept it.
        return [order?.orderCode ?? "", kept?.text ?? ""];
      } finally {
        await page.close();
      }
    };
    try {
      // At 03:00 UTC the calendar date is the same in UTC and in Vietnam, so the 261220 in the
      // codes does not depend on which of the two the machine is set to.
      const today = "2026-12-20T03:00:00.000Z";
      const [a1, kept1] = await sellOne(deviceA, data, today);
      const [a2, kept2] = await sellOne(deviceA, kept1, today);
      const [b1] = await sellOne(deviceB, data, today);
      assert.match(a1, /-261220-001$/);
      assert.match(a2, /-261220-002$/);
      assert.match(b1, /-261220-001$/);
      // Eight characters cover the prefix, the tag and both hyphens, as in NT-ABCD-.
      assert.notEqual(a1.slice(0, 8), b1.slice(0, 8), "another device, another tag");

      // The browser's storage is cleared: the shell still hands back the record with the POS data.
      await deviceA.close();
      const deviceA2 = await browser.createBrowserContext();
      // New storage, but the data carries the record of two sales, so the tag stays and the
      // counter goes on to 003.
      const [a3] = await sellOne(deviceA2, kept2, today);
      assert.equal(a3, a1.replace(/001$/, "003"));
      // Both copies gone: a new tag.
      const deviceA3 = await browser.createBrowserContext();
      // The original data has no record of a sale and the context is new, so nothing tells the
      // page its former tag.
      const [a4] = await sellOne(deviceA3, data, today);
      assert.notEqual(a4.slice(0, 8), a1.slice(0, 8));
      // A year later on the same device.
      const [a5] = await sellOne(deviceA2, kept2, "2027-12-20T03:00:00.000Z");
      assert.equal(a5, `${a1.slice(0, 7)}-271220-001`);
      await deviceA2.close();
      await deviceA3.close();
      // A set drops duplicates, so a size of 6 means that no two of the six codes are equal.
      assert.equal(new Set([a1, a2, a3, a4, a5, b1]).size, 6);
    } finally {
      await deviceB.close();
    }
  });

  test("a shift: opened with the cashier and opening cash, its orders listed and reprinted, closed with the count, printed and saved", async () => {
    const data = posData("retail", { receipt: NETWORK_KITCHEN });
    // A device of its own: the shifts are kept in the origin's storage.
    const device = await browser.createBrowserContext();
    // Reassigned at the restart below, so that the cleanup closes whichever page is open.
    let page = await AssetPage.open(device, "pos/retail.html", { posData: JSON.stringify(data) });
    try {
      await page.page.waitForSelector(".product");
      assert.equal(await text(page, "#today-button"), "Mở ca");
      await page.page.click("#today-button");
      await page.page.waitForSelector("#shift-open:not([hidden])");
      await page.page.type("#shift-cashier", "Lan");
      // Enter submits the form, which opens the shift with 200.000 in the drawer.
      await page.page.type("#shift-opening", "200000\n");
      assert.equal(await text(page, "#today-button"), "Ca làm việc");

      await page.page.click('.product[data-product-id="p2"]');
      await payCash(page, 50000);
      await page.page.click("#new-order");
      // A restart in the middle of the shift keeps it open.
      const kept = page.postsOn("pushPOSDataChannel").at(-1)?.text ?? "";
      await page.close();
      // Same context and the last stored data, so both copies of the open shift are there, as
      // after a restart of the app.
      page = await AssetPage.open(device, "pos/retail.html", { posData: kept });
      await page.page.waitForSelector(".product");
      await page.page.click('.product[data-product-id="p4"]');
      await page.page.click("#pay-button");
      await page.page.click("#method-transfer");
      await page.page.click("#pay-complete");
      await page.page.click("#new-order");
      // The reopened page has its own list of messages, so index 0 is the transfer sale, the
      // second of the shift.
      const order = orders(page)[0]!;
      // The cast goes through `unknown` to read the cashier's name as a string.
      assert.equal((order as unknown as { cashier: string }).cashier, "Lan");

      await page.page.click("#today-button");
      await page.page.waitForSelector("#today:not([hidden])");
      assert.equal(await text(page, "#today-count"), "2");
      assert.equal(await text(page, "#today-cash"), "45.000\u00a0₫");
      assert.equal(await text(page, "#today-transfer"), "8.000\u00a0₫");
      assert.equal(await text(page, "#today-revenue"), "53.000\u00a0₫");
      // 200.000 + 45.000 = 245.000. The 8.000 paid by transfer counts as revenue but never reached
      // the drawer.
      assert.equal(await text(page, "#shift-expected"), "245.000\u00a0₫", "opening cash and the cash taken");
      const rows = await page.page.$$eval("#today-list .today-row", (nodes) =>
        nodes.map((n) => [
          n.querySelector(".today-code")?.textContent,
          n.querySelector(".today-meta")?.textContent,
        ]),
      );
      assert.equal(rows.length, 2);
      assert.equal(rows[0]?.[0], order.orderCode, "newest first");
      assert.match(String(rows[0]?.[1]), /^\d\d:\d\d · Chuyển khoản$/);
      await page.page.screenshot({ path: join(SHOTS, "shift-1280.png") });

      // Counted before the click, so this number is also the index at which the reprint will
      // arrive.
      const printed = page.postsOn("JavascriptChannel").length;
      // The newest order's receipt is the first this page printed; its reprint is marked as one.
      await page.page.click("#today-list .today-row:first-child button:last-child");
      await page.waitForPosts("JavascriptChannel", printed + 1);
      // The reprint is marked as one: never the same picture as the receipt the customer took.
      const receiptOf = (index: number) =>
        (JSON.parse(page.postsOn("JavascriptChannel")[index]!.text) as { data: string }).data;
      assert.notEqual(receiptOf(printed), receiptOf(0));
      await writeFile(join(SHOTS, "receipt-reprint.png"), Buffer.from(receiptOf(printed), "base64"));

      await page.page.click("#export-shift");
      const [exported] = await page.waitForPosts("downloadChannel");
      const file = JSON.parse(exported?.text ?? "null") as { fileName: string; data: string };
      assert.match(file.fileName, /^bao-cao-ca-\d{8}-\d{4}-[2-9A-HJKMNP-Z]{4}\.csv$/);
      const csv = Buffer.from(file.data, "base64").toString("utf8");
      // The text starts with a byte order mark, by which spreadsheet programs recognise UTF-8, and
      // its rows end in CRLF.
      assert.ok(csv.startsWith("\ufeffCửa hàng,Bách hóa Xanh Lá\r\nThu ngân,Lan\r\n"));
      assert.ok(csv.includes(`\r\n${order.orderCode},`));
      // Amounts in the file are bare digits, without the dots and the currency sign the screen
      // shows.
      assert.ok(csv.includes("\r\nDoanh thu Tiền mặt,45000\r\n"));
      assert.ok(csv.includes("\r\nTổng doanh thu,53000\r\n"));
      assert.match(
        await text(page, "#toast"),
        // Without the shell's status the page cannot know the outcome, and does not claim one.
        /^Đã gửi tệp bao-cao-ca-.*\.csv để lưu vào thư mục lưu tệp của ứng dụng/,
      );

      // 5.000 less than the expected 245.000. The difference below is written with a true minus
      // sign (U+2212), not a hyphen.
      await page.page.type("#shift-count", "240000");
      await page.page.click("#shift-close");
      // Two jobs beyond the earlier count: the reprint, then the shift report.
      await page.waitForPosts("JavascriptChannel", printed + 2);
      const report = JSON.parse(page.postsOn("JavascriptChannel").at(-1)?.text ?? "null") as { data: string };
      const png = Buffer.from(report.data, "base64");
      await writeFile(join(SHOTS, "shift-report.png"), png);
      assert.equal(await text(page, "#shift-difference"), "−5.000\u00a0₫");
      assert.equal(await text(page, "#today-button"), "Mở ca");
      assert.ok(!(await isShown(page, "#shift-close-field")), "a closed shift is closed");
      assert.match(await text(page, "#shift-select option"), /^Lan · /, "the past shift stays on the device");
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
      await device.close();
    }
  });

  test("a catalogue of 10 000 products loads, draws only what is on screen, and searches", async () => {
    const page = await AssetPage.open(browser, "pos/retail.html", {
      posData: JSON.stringify(bigPosData(10000)),
    });
    try {
      await page.page.waitForSelector(".product");
      // The upper limit shows that the list is drawn in part: 10 000 products must not become 10
      // 000 cards.
      const drawn = await page.page.$$eval(".product", (nodes) => nodes.length);
      assert.ok(drawn > 0 && drawn < 200, `${drawn} cards drawn`);
      await page.page.type("#search", "acecook so 9997");
      // The list is redrawn after the typing, so the test waits for one card to remain instead of
      // counting at once.
      await page.page.waitForFunction(() => document.querySelectorAll(".product").length === 1);
      assert.equal(await page.page.$eval(".product", (n) => n.getAttribute("data-product-id")), "sku-9997");
      // Scrolled to the end, the last products are drawn.
      await page.page.$eval("#search", (node) => ((node as HTMLInputElement).value = ""));
      // The emptied field needs an input event for the full list to return; without it the search
      // would still hold and the last product could not be scrolled to.
      await page.page.$eval("#search", (node) => node.dispatchEvent(new Event("input")));
      // The browser limits the value to the largest possible offset, which is the very end of the
      // list.
      await page.page.$eval("#products", (node) => (node.scrollTop = node.scrollHeight));
      await page.page.waitForSelector('.product[data-product-id="sku-9999"]');
      await page.page.focus("#search");
      // The scan must find its product among all 10 000, although the list is now scrolled to the
      // end.
      await page.page.keyboard.type("8930000004321\n");
      assert.deepEqual(
        await page.page.$$eval("li.line", (nodes) => nodes.map((n) => n.getAttribute("data-line"))),
        ["1"],
      );
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
    }
  });

  test("a scanned code that no product has changes nothing and says so", async () => {
    const page = await AssetPage.open(browser, "pos/retail.html", {
      posData: JSON.stringify(posData("retail")),
    });
    try {
      await page.page.waitForSelector(".product");
      // Two layers of escapes: the page receives it's\odd followed by a line break. The quote and
      // the backslash must reach the message unchanged, while the line break is dropped.
      await page.run("parseScanBarcode('it\\'s\\\\odd\\n');");
      assert.equal(await page.page.$$eval("li.line", (nodes) => nodes.length), 0);
      assert.equal(await text(page, "#toast"), "Không tìm thấy sản phẩm có mã vạch it's\\odd.");
      assert.ok(!(await isShown(page, "#print-kitchen")), "no kitchen printer, no kitchen button");
    } finally {
      await page.close();
    }
  });

  test("on a phone a café sale needs a table or take-away, then goes to the USB kitchen and label printers", async () => {
    // Both printers have the same pair of ids, since 0x0483 is 1155 and 0x5720 is 22304. One id in
    // each pair is in hexadecimal and the other in decimal, and the print job must carry them as
    // they were written.
    const data = posData("cafe", {
      kitchen: { transport: "usb", vendorId: "0x0483", productId: "22304", paperSize: "K58" },
      label: { transport: "usb", vendorId: "1155", productId: "0x5720" },
    });
    const page = await AssetPage.open(browser, "pos/cafe.html", {
      viewport: PHONE,
      posData: JSON.stringify(data),
    });
    try {
      await page.page.waitForSelector(".product");
      await page.page.click('.product[data-product-id="p1"]');
      await page.page.click('.product[data-product-id="p3"]');
      await page.page.click("#cart-open");
      // The last button of the first line's stepper raises p1 to 2, so the sale comes to 2 ×
      // 29.000 + 25.000 = 83.000.
      await page.page.click("li.line .stepper button:last-child");
      await page.page.screenshot({ path: join(SHOTS, "cafe-cart-360.png") });

      await page.page.click("#pay-button");
      assert.equal(await text(page, "#toast"), "Nhập số bàn hoặc chọn Mang về.");
      // The refusal must leave the payment step closed, not just show a message over it.
      assert.ok(!(await isShown(page, "#payment")));

      await page.page.type("#table-number", "5");
      await page.page.click("#pay-button");
      await page.page.click('[data-amount="100000"]');
      await page.page.screenshot({ path: join(SHOTS, "cafe-payment-360.png") });
      assert.ok(await page.fitsWidth());
      await page.page.click("#pay-complete");
      const [orderPost] = await page.waitForPosts("pushPOSOrderChannel");
      const order = JSON.parse(orderPost?.text ?? "null") as {
        mode: string;
        table: string | null;
        total: number;
        payment: { change: number };
      };
      assert.deepEqual(
        [order.mode, order.table, order.total, order.payment.change],
        ["cafe", "5", 83000, 17000],
      );

      // Nobody pressed a print button: with these two printers set up, both jobs follow from
      // completing the sale.
      const jobs = (await page.waitForPosts("JavascriptChannel", 2)).map(
        (post) => JSON.parse(post.text) as Record<string, unknown>,
      );
      // Looked up by type, so the test does not depend on which job comes first.
      const kitchen = jobs.find((job) => job["dataType"] === "kitchen");
      const labels = jobs.find((job) => job["dataType"] === "labels");
      assert.deepEqual(
        { ...kitchen, data: "" },
        {
          printerType: 2,
          vendorId: "0x0483",
          productId: "22304",
          paperSize: "K58",
          data: "",
          dataType: "kitchen",
        },
      );
      assert.equal((await inspectTicket(String(kitchen?.["data"]))).width, 384);
      assert.equal(labels?.["printerType"], 2);
      // Over USB the labels travel together in one job, while the network printer got a message
      // for each. A long product name is cut at a word and ends in a full stop.
      assert.deepEqual(
        (labels?.["data"] as { itemName: string }[]).map((label) => label.itemName),
        ["Cà phê sữa đá", "Cà phê sữa đá", "Bánh mì thịt nướng đặc."],
      );
      await page.page.waitForSelector("#receipt-preview:not([hidden])");
      await page.page.screenshot({ path: join(SHOTS, "cafe-done-360.png") });
      assert.ok(await page.fitsWidth());
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
    }
  });

  for (const [name, stored] of [
    ["no POS data stored (no reply)", undefined],
    ["an empty stored text", ""],
    ["data of another version", JSON.stringify({ ...posData("retail"), version: 2 })],
    [
      "a product without a whole price",
      JSON.stringify({ ...posData("retail"), products: [{ id: "x", name: "X", price: 1.5 }] }),
    ],
  ] as const) {
    // One test for each kind of unusable data: none at all, an empty text, version 2 instead of 1,
    // and a price of 1.5, which is not a whole number. All four must end at the same message.
    test(`with ${name} the page says the shop must open the POS once while online`, async () => {
      const page = await AssetPage.open(
        browser,
        "pos/retail.html",
        stored === undefined ? {} : { posData: stored },
      );
      try {
        // With no data stored there is no reply to react to, so the page has to stop waiting by
        // itself within these 3 seconds.
        await page.page.waitForSelector("#no-data:not([hidden])", { timeout: 3000 });
        assert.match(await text(page, "#no-data"), /mở trang bán hàng một lần khi có mạng/);
        assert.ok(!(await isShown(page, "#workspace")));
        assert.deepEqual(page.problems, []);
      } finally {
        await page.close();
      }
    });
  }
});
