/*
 * Drives a tenant site in a real Chromium against a demo service started for the test, and judges
 * the page by the messages it posts to the shell's channels. stubChannels routes these messages
 * into one shared `posted` array, which `on` filters by channel and the subtests empty before
 * acting. The subtests run in order and build on each other: login gives the session, the sale
 * gives the order that is printed and uploaded, and the report lists that upload. The last subtest
 * switches to the café tenant at phone width. Errors raised in the page are gathered throughout
 * and checked once at the end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Page } from "puppeteer-core";
import { DEFAULT_PRINTERS, DEMO_TENANTS, posDataFor } from "../src/settings.ts";
import { waitUntil } from "@tillora/test-support/wait_until";
import { BACHHOA, call, startForTest } from "./helpers.ts";
import { JAVASCRIPT_CHANNEL_NAMES } from "@tillora/core/web_view_container";

/**
 * The stubs are built from the same list of names that the core package exports, so a channel
 * added there is stubbed here without a change.
 */
const CHANNELS = JAVASCRIPT_CHANNEL_NAMES;

/**
 * One message as the page sent it. The text stays unparsed because some channels carry JSON and
 * others plain words or an empty string.
 */
interface Posted {
  readonly channel: string;
  readonly text: string;
}

/** Stands in for the shell's channel objects; every message lands in `posted`, across navigations. */
async function stubChannels(page: Page, posted: Posted[]): Promise<void> {
  // The exposed function outlives navigations, and it closes over the caller's array. Callers must
  // therefore empty that array in place; a new array would receive nothing.
  await page.exposeFunction("__tilloraRecord", (channel: string, text: string) => {
    posted.push({ channel, text });
  });
  // A source text, not a function: the test's transpiler would add helpers the page lacks.
  await page.evaluateOnNewDocument(`
    for (const name of ${JSON.stringify(CHANNELS)}) {
      Object.defineProperty(window, name, {
        value: Object.freeze({ postMessage: (text) => window.__tilloraRecord(name, String(text)) }),
      });
    }`);
}

/**
 * Keeps arrival order within the channel and returns an empty array when nothing was posted, so
 * destructuring the first element can give undefined.
 */
function on(posted: readonly Posted[], channel: string): string[] {
  return posted.filter((p) => p.channel === channel).map((p) => p.text);
}

/**
 * Reads the size straight from the PNG header: 8 signature bytes, then 4 for the chunk length and
 * 4 for the chunk type, which puts the width at offset 16 and the height at 20, both big-endian.
 */
function pngSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, "base64");
  assert.equal(bytes.subarray(0, 8).toString("hex"), "89504e470d0a1a0a", "PNG signature");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test("a tenant site in real Chromium logs in, stores mode and data, and sells through every channel", async (t) => {
  const service = await startForTest(t);
  const profile = await mkdtemp(join(tmpdir(), "tillora-demo-chromium-"));
  // Chromium refuses to run its sandbox as root, so the flag that turns it off is added only when
  // the user id is 0. The service's own arguments let the browser reach and accept it.
  const browser = await puppeteer.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: [
      ...service.chromiumArgs,
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  // The browser has to exit before its profile is deleted, as a running Chromium still writes
  // there.
  t.after(async () => {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  });
  const page = await browser.newPage();
  await page.setViewport({ width: 1280, height: 800 });
  const posted: Posted[] = [];
  // Must come before the first navigation: the injected source runs only in documents created
  // after it is registered.
  await stubChannels(page, posted);
  const pageErrors: string[] = [];
  // Uncaught exceptions and console errors share one list, so the final assertion covers both
  // kinds.
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(message.text());
  });

  await t.test("login posts a token the service issued, then lands on the home page", async () => {
    await page.goto("https://bachhoa.tillora.test/login");
    await page.type("#username", "thungan");
    await page.type("#password", "123456");
    await page.screenshot({ path: "/tmp/tillora-demo-login.png" });
    // The wait for navigation starts before the click. Clicking first could let a fast navigation
    // finish unnoticed, and the wait would then time out.
    await Promise.all([page.waitForNavigation(), page.click("#login-form button")]);
    assert.equal(page.url(), "https://bachhoa.tillora.test/home");
    const [token] = on(posted, "pushAccessTokenChannel");
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    assert.ok(token !== undefined && token.length === 43);
    // Proves that the posted token is one the service knows. The empty batch leaves no order
    // behind that would disturb the later report.
    const accepted = await call(service, {
      host: BACHHOA,
      method: "POST",
      path: "/api/page/pos-order/offline",
      headers: { "Content-Type": "application/json", TILLORA: token },
      body: '{"orders":[]}',
    });
    assert.equal(accepted.status, 200);
  });

  await t.test(
    "the POS order page stores the mode and the POS data, and asks for version and BSSID",
    async () => {
      posted.length = 0;
      await Promise.all([page.waitForNavigation(), page.click("#open-pos")]);
      assert.equal(page.url(), "https://bachhoa.tillora.test/posorder-page/?scr_code=DEMO2026AB");
      // Only this message is waited for. The assertions below read the other channels at once, so
      // they count on those messages having arrived by then.
      await waitUntil("the condition", 15_000, () => on(posted, "getBSSIDChannel").length === 1);
      assert.deepEqual(on(posted, "pushPOSModeChannel"), ["retail"]);
      // This text is compared as data here and also pasted into the script below, where JSON
      // serves as a JavaScript literal.
      const [data] = on(posted, "pushPOSDataChannel");
      assert.deepEqual(JSON.parse(data!), posDataFor(DEMO_TENANTS[0]!, DEFAULT_PRINTERS));
      assert.deepEqual(on(posted, "getVersionInfo"), [""]);

      // The shell's replies, exactly as it writes them.
      await page.evaluate(
        `parseAppVersionNumber('1.0.3'); parseBSSID('null'); window.posOrder.parseJSONData(${data});`,
      );
      assert.equal(await page.$eval("#app-version", (e) => e.textContent), "1.0.3");
      // The shell reports a missing BSSID as the word null, and the page shows Vietnamese for
      // "none" instead of that word.
      assert.equal(await page.$eval("#bssid", (e) => e.textContent), "không có");
      assert.match(
        (await page.$eval("#toast", (e) => e.textContent)) ?? "",
        /Bách hóa Xanh Lá \(8 sản phẩm\)/,
      );
    },
  );

  await t.test("a sale becomes one order in the shared format, then is synced", async () => {
    posted.length = 0;
    // Two clicks on the same product must give one line with quantity 2, not two lines.
    await page.click('[data-product-id="p2"]');
    await page.click('[data-product-id="p2"]');
    // A scanned barcode adds the product; its attributes are chosen in a dialog.
    await page.evaluate(`parseScanBarcode('8934563123456')`);
    await page.waitForSelector("dialog[open]");
    // The choice is made by position: the third chip in the dialog is the one that ends up in the
    // order as "Đường: Nhiều". Reordering the attribute values breaks this step.
    const [, , sugarMuch] = await page.$$("dialog .chips button");
    await sugarMuch!.click();
    await page.click("dialog .buttons .primary");
    // 2 x 6000 + 29000 = 41000, shown with a dot between the thousands.
    assert.equal(await page.$eval("#total", (e) => e.textContent), "41.000đ");
    await page.screenshot({ path: "/tmp/tillora-demo-pos-1280.png" });
    await page.click("#checkout");

    const [text] = on(posted, "pushPOSOrderChannel");
    const order = JSON.parse(text!) as Record<string, unknown>;
    assert.match(
      order["id"] as string,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The browser profile is new and this is its first sale, hence the number 0001. The four
    // digits in the middle are left open.
    assert.match(order["orderCode"] as string, /^HD-\d{4}-0001$/);
    assert.ok(!Number.isNaN(Date.parse(order["createdAt"] as string)));
    // The id, code and time differ on each run, so they were checked by pattern above and are
    // blanked here. Everything else must match exactly, and an extra field would fail too.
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
            name: "Nước suối 500ml",
            unitPrice: 6000,
            quantity: 2,
            attributes: [],
            note: "",
          },
          {
            productId: "p1",
            name: "Cà phê sữa đá",
            unitPrice: 29000,
            quantity: 1,
            attributes: ["Đường: Nhiều"],
            note: "",
          },
        ],
        total: 41000,
      },
    );
    assert.deepEqual(on(posted, "syncPOSOrderToServer"), [""]);
    assert.match(on(posted, "debugChannel")[0] ?? "", /^pos: đơn HD-\d{4}-0001 41000$/);
    assert.equal(on(posted, "JavascriptChannel").length, 0, "a retail sale prints only when asked");

    // Stand in for the shell's upload so the report has something to list.
    const [token] = [service.issueToken("bachhoa")];
    await call(service, {
      host: BACHHOA,
      method: "POST",
      path: "/api/page/pos-order/offline",
      headers: { "Content-Type": "application/json", TILLORA: token },
      body: JSON.stringify({ orders: [order] }),
    });
  });

  await t.test("the kitchen ticket and the labels go out in the print job format", async () => {
    posted.length = 0;
    await page.click("#print-kitchen");
    // Nothing new is sold here: the ticket and the labels are printed for the sale already checked
    // out.
    const [ticket] = on(posted, "JavascriptChannel").map((m) => JSON.parse(m) as Record<string, unknown>);
    // The array comparison fixes the order of the keys as well as their names.
    assert.deepEqual(Object.keys(ticket!), ["printerName", "paperSize", "data", "printImgType", "dataType"]);
    assert.equal(ticket!["printerName"], "127.0.0.1");
    assert.equal(ticket!["paperSize"], "K80");
    assert.equal(ticket!["printImgType"], "GS");
    assert.equal(ticket!["dataType"], "kitchen");
    assert.equal(pngSize(ticket!["data"] as string).width, 576);
    await writeFile("/tmp/tillora-demo-ticket.png", Buffer.from(ticket!["data"] as string, "base64"));

    posted.length = 0;
    await page.click("#print-labels");
    const labels = on(posted, "JavascriptChannel").map((m) => JSON.parse(m) as Record<string, unknown>);
    // Labels follow quantity, not order lines: 2 bottles of water and 1 coffee make 3 labels.
    assert.equal(labels.length, 3, "one label per item sold");
    for (const job of labels) {
      assert.equal(job["dataType"], "labels");
      assert.equal(job["printerName"], "127.0.0.1");
      const label = job["data"] as Record<string, unknown>;
      assert.deepEqual(Object.keys(label), ["orderCode", "orderDate", "itemName", "attributes", "price"]);
      // Label values are text ready to print, so the price arrives as "6.000đ" and not as the
      // number 6000.
      assert.ok(Object.values(label).every((v) => typeof v === "string" || Array.isArray(v)));
    }
    assert.deepEqual(
      labels.map((j) => {
        const label = j["data"] as { itemName: string; attributes: string[]; price: string };
        return [label.itemName, label.attributes, label.price];
      }),
      [
        ["Nước suối 500ml", [], "6.000đ"],
        ["Nước suối 500ml", [], "6.000đ"],
        ["Cà phê sữa đá", ["Đường: Nhiều"], "29.000đ"],
      ],
    );
  });

  await t.test(
    "the report is a UTF-8 CSV with a BOM on the download channel; the rest post as asked",
    async () => {
      posted.length = 0;
      await page.click("#export");
      // The click can return before the report is posted, so the message is awaited.
      await waitUntil("the condition", 15_000, () => on(posted, "downloadChannel").length === 1);
      const file = JSON.parse(on(posted, "downloadChannel")[0]!) as { fileName: string; data: string };
      assert.match(file.fileName, /^bao-cao-[a-z0-9-]+\.csv$/);
      // The first three bytes are the BOM. They are checked as bytes and cut off before decoding,
      // so the header row compares cleanly.
      const bytes = Buffer.from(file.data, "base64");
      assert.equal(bytes.subarray(0, 3).toString("hex"), "efbbbf");
      const csv = bytes.subarray(3).toString("utf8").split("\r\n");
      assert.equal(csv[0], "Mã đơn,Thời gian,Chế độ,Bàn,Món,Số lượng,Tổng tiền (đ),Nhận lúc");
      // The empty column is the table, which a retail sale lacks. The 3 adds up the quantities 2
      // and 1.
      assert.match(csv[1]!, /^HD-\d{4}-0001,.*,retail,,2 x Nước suối 500ml; 1 x Cà phê sữa đá,3,41000,/);

      for (const [button, channel] of [
        ["#scan", "openScanChannel"],
        ["#sync", "syncPOSOrderToServer"],
        ["#check-data", "getPOSDataChannel"],
        ["#sell-offline", "sellOfflineChannel"],
      ] as const) {
        await page.click(button);
        // `posted` is not emptied between buttons, so this also shows that no earlier button used
        // the same channel.
        assert.deepEqual(on(posted, channel), [""], channel);
      }
      await page.click("#goto-orders");
      assert.deepEqual(on(posted, "gotoURLChannel"), ["https://bachhoa.tillora.test/orders"]);
      assert.deepEqual(on(posted, "LoginChannel"), [], "the start page's channel is not the site's");
    },
  );

  await t.test("the café sends its kitchen ticket with the table at checkout, at phone width", async () => {
    await page.setViewport({ width: 360, height: 740 });
    // Setting the cookie directly skips the login form. The token must be issued for this tenant,
    // and before the page is opened, or the site would redirect to the login.
    await page.setCookie({
      name: "tillora_session",
      value: service.issueToken("caphe"),
      domain: "caphe.tillora.test",
      secure: true,
      httpOnly: true,
    });
    posted.length = 0;
    await page.goto("https://caphe.tillora.test/posorder-page/?scr_code=DEMO2026AB");
    assert.deepEqual(on(posted, "pushPOSModeChannel"), ["cafe"]);
    await page.select("#table", "Bàn 3");
    await page.click('[data-product-id="c4"]');
    await page.screenshot({ path: "/tmp/tillora-demo-pos-360.png", fullPage: true });
    await page.click("#checkout");
    const order = JSON.parse(on(posted, "pushPOSOrderChannel")[0]!) as { table: unknown; mode: unknown };
    assert.equal(order.table, "Bàn 3");
    assert.equal(order.mode, "cafe");
    // No print button was clicked: checkout alone sends the ticket here, unlike in the retail sale
    // above.
    const [ticket] = on(posted, "JavascriptChannel").map(
      (m) => JSON.parse(m) as { dataType: string; data: string },
    );
    assert.equal(ticket!.dataType, "kitchen");
    assert.equal(pngSize(ticket!.data).width, 576);
    // The scroll width grows past the viewport as soon as any content sticks out sideways.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= 360, `no sideways scrolling at 360 px (scroll width ${width})`);
  });

  // Stands after all subtests, so an error on any page visited above fails the test even when each
  // step passed.
  assert.deepEqual(pageErrors, []);
});
