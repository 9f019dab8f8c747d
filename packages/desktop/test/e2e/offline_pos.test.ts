// Selling offline in POS mode and coming back: the offline page, the local selling page,
// the upload of the queued orders, and the reconnect load of the last tenant page.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import type { UploadRecord } from "@tillora/demo-service";
import { RESERVED_ORIGIN } from "../../src/web_view/reserved_origin.ts";
import {
  OFFLINE_POS_PAGE,
  openShopForOfflineSale,
  sellLocallyOffline,
  postedOn,
  queuedOrders,
  RECEIPT_PRINTER_HOST,
  saveScreen,
  startTestShell,
  startWorld,
  type TestShell,
  type World,
} from "./harness.ts";
import { waitUntil } from "@tillora/test-support/wait_until";

const SELLING_PAGE = `${RESERVED_ORIGIN}/assets/pos/retail.html`;

/** Which pixels of a PNG print: luminance 127 or less, as the raster image reads them. */
async function inkOf(png: Uint8Array): Promise<{ width: number; height: number; ink: Uint8Array }> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, ink: Uint8Array.from(data, (v) => (v <= 127 ? 1 : 0)) };
}

/** The share of the page's picture that the printer's paper shows otherwise, at the top. */
async function differenceOnPaper(picture: Uint8Array, paper: Uint8Array): Promise<number> {
  const drawn = await inkOf(picture);
  const printed = await inkOf(paper);
  assert.equal(printed.width, drawn.width);
  assert.ok(printed.height >= drawn.height);
  let differing = 0;
  for (let i = 0; i < drawn.ink.length; i++) if (drawn.ink[i] !== printed.ink[i]) differing++;
  return differing / drawn.ink.length;
}

/** A header as the client wrote it, by name in any case; undefined when absent or repeated. */
function rawHeader(upload: UploadRecord, name: string): string | undefined {
  const values: string[] = [];
  for (let i = 0; i + 1 < upload.rawHeaders.length; i += 2) {
    if (upload.rawHeaders[i]!.toLowerCase() === name.toLowerCase()) values.push(upload.rawHeaders[i + 1]!);
  }
  return values.length === 1 ? values[0] : undefined;
}

describe("selling offline in POS mode", () => {
  let world: World;
  let shell: TestShell;
  let site: string;

  before(async () => {
    world = await startWorld();
    site = world.service.siteAddress("bachhoa");
    shell = await startTestShell(world);
    await openShopForOfflineSale(shell, world, "bachhoa");
  });

  after(async () => {
    await shell?.close();
    await world.close();
  });

  it("keeps four orders sold offline and uploads them in one request when back online, again after a 500", async () => {
    const { page } = shell;
    await sellLocallyOffline(shell, world, SELLING_PAGE);

    // Cash each time: the exact amount, then notes that give change.
    const printedBefore = world.printer.jobs.length;
    const sales: { products: string[]; note: string; change: string }[] = [
      { products: ["p2"], note: "#cash-exact", change: "0" },
      { products: ["p4", "p4", "p5"], note: '[data-amount="50000"]', change: "19.000" },
      { products: ["p7"], note: '[data-amount="50000"]', change: "18.000" },
    ];
    for (const [index, sale] of sales.entries()) {
      for (const id of sale.products) await page.click(`#products [data-product-id="${id}"]`);
      await page.click("#pay-button");
      await page.waitFor(
        "!document.getElementById('payment').hidden",
        `the payment step of sale ${index + 1}`,
      );
      await page.click(sale.note);
      assert.equal(await page.text("#pay-change"), `${sale.change}\u00a0₫`);
      if (index === sales.length - 1) await page.screenshot("offline-selling-page.png");
      await page.click("#pay-complete");
      await page.waitFor("!document.getElementById('done').hidden", `sale ${index + 1} saved`);
      await page.waitFor(
        "!document.getElementById('receipt-preview').hidden",
        `the receipt of sale ${index + 1}`,
      );
      // The noodles' labels: one per unit.
      if (index === 1) await page.click("#print-labels");
      await page.click("#new-order");
    }
    // The browser's storage is wiped: the device record comes back with the POS data the shell
    // keeps, so the next code carries on after the third instead of starting again.
    await page.evaluate("localStorage.clear()");
    await page.evaluate("location.reload()");
    await page.waitForUrl((url) => url === SELLING_PAGE, "the selling page again");
    await page.waitFor("!document.getElementById('workspace').hidden", "the selling workspace again");
    await page.click('#products [data-product-id="p8"]');
    await page.click("#pay-button");
    await page.click("#cash-exact");
    await page.click("#pay-complete");
    await page.waitFor("!document.getElementById('done').hidden", "sale 4 saved");
    await page.click("#new-order");

    const orders = postedOn(shell, "pushPOSOrderChannel");
    assert.equal(orders.length, 4);
    const codes = orders.map((text) => (JSON.parse(text) as { orderCode: string }).orderCode);
    const prefix = codes[0]?.slice(0, -3) ?? "";
    assert.match(prefix, /^NT-[2-9A-HJKMNP-Z]{4}-\d{6}-$/);
    assert.deepEqual(
      codes,
      ["001", "002", "003", "004"].map((n) => prefix + n),
    );
    assert.deepEqual(
      (await queuedOrders(world.shellDataDir)).map((q) => q.text),
      orders,
      "the queue holds the four texts in sale order",
    );
    assert.equal(world.service.uploads.length, 0, "nothing goes out while offline");

    // The three sales' receipts and the noodles' three labels reached the printer. The fourth
    // sale's receipt may arrive among them (a label picture takes longer to draw than a
    // receipt), and on a busy machine a job whose end the printer did not confirm in time is
    // printed once more, marked "IN LẠI" (a second picture above the ticket): never unmarked.
    const printed = await waitUntil("three receipts and three labels at the printer", 20_000, () => {
      const jobs = world.printer.jobs.slice(printedBefore);
      const count = (kind: string) => jobs.filter((job) => job.summary.kind === kind).length;
      // A marked reprint may come before a later sale's first print: the unmarked ones are counted.
      const unmarked = jobs.filter((job) => job.summary.kind === "receipt" && job.summary.imageCount === 1);
      return unmarked.length >= 3 && count("label") >= 3 && jobs;
    });
    const receipts = printed.filter((job) => job.summary.kind === "receipt");
    const labels = printed.filter((job) => job.summary.kind === "label");
    for (const receipt of receipts) {
      assert.equal(receipt.summary.width, 576);
      assert.ok([1, 2].includes(receipt.summary.imageCount), `${receipt.summary.imageCount} pictures`);
    }
    assert.ok(
      receipts.filter((receipt) => receipt.summary.imageCount === 1).length >= 3,
      "each sale's receipt printed unmarked once",
    );
    for (const label of labels) {
      assert.deepEqual(
        [label.summary.labelCount, label.summary.height],
        [1, 240],
        "nothing drawn past the label",
      );
    }
    // The page asks for labels drawn as a picture, so the Vietnamese name prints whole.
    for (const label of labels.flatMap((job) => job.interpreted.labels))
      assert.deepEqual(
        label.elements.map((element) => element.type),
        ["bitmap", "qrcode"],
        "the label's text is one picture beside the printer's own QR code",
      );
    // What the printer put on paper is the receipt the page drew, totals and change included.
    const receiptMessages = postedOn(shell, "JavascriptChannel")
      .map((text) => JSON.parse(text) as { printerName?: string; data?: unknown })
      .filter((message) => message.printerName === RECEIPT_PRINTER_HOST);
    // Three sales' receipts, and the fourth sale's once its turn came.
    assert.ok(receiptMessages.length >= 3, `${receiptMessages.length} receipt messages`);
    const lastPicture = Buffer.from(String(receiptMessages[2]?.data), "base64");
    const matching = [];
    for (const receipt of receipts) {
      if (receipt.png && (await differenceOnPaper(lastPicture, receipt.png)) < 0.001) matching.push(receipt);
    }
    assert.equal(matching.length, 1, "the third sale's receipt reached the paper dot for dot");
    if (matching[0]?.png) saveScreen("printed-receipt.png", matching[0].png);

    const body = JSON.stringify({ orders: orders.map((text) => JSON.parse(text) as unknown) });
    const [token] = postedOn(shell, "pushAccessTokenChannel");
    const checkUpload = (upload: UploadRecord | undefined): void => {
      assert.ok(upload);
      assert.equal(upload.method, "POST");
      assert.equal(upload.path, "/api/page/pos-order/offline");
      assert.equal(upload.tenant, "bachhoa");
      assert.equal(upload.body.toString("utf8"), body);
      assert.equal(rawHeader(upload, "Content-Type"), "application/json");
      assert.equal(rawHeader(upload, "TILLORA"), token);
      assert.equal(rawHeader(upload, "Content-Length"), String(Buffer.byteLength(body)));
    };

    world.service.failUploads(1);
    world.setConnectivity("wifi");
    const [failed] = await waitUntil("the first upload's answer", 15_000, () => {
      const uploads = world.service.uploads;
      return uploads[0]?.status !== undefined && uploads;
    });
    checkUpload(failed);
    assert.equal(failed?.status, 500);
    assert.equal(world.service.orders.length, 0);
    assert.deepEqual(
      (await queuedOrders(world.shellDataDir)).map((q) => q.text),
      orders,
      "after a 500 the orders stay queued",
    );
    assert.equal(await page.url(), SELLING_PAGE, "coming online keeps the local selling page");

    // The next trigger: the page asks for an upload.
    await page.evaluate('window.syncPOSOrderToServer.postMessage("")');
    const second = await waitUntil("the second upload's answer", 15_000, () => {
      const upload = world.service.uploads[1];
      return upload?.status !== undefined && upload;
    });
    checkUpload(second);
    assert.equal(second.status, 200);
    assert.deepEqual(
      world.service.orders.map((r) => r.order),
      orders.map((text) => JSON.parse(text) as unknown),
      "the service lists the four orders in sale order",
    );
    await waitUntil(
      "an empty queue",
      10_000,
      async () => (await queuedOrders(world.shellDataDir)).length === 0,
    );
    assert.equal(world.service.uploads.length, 2);
  });

  it("opens the tenant page last opened once connectivity returns, after the pause", async () => {
    const { page } = shell;
    // Back to the site, then a page the user opens there.
    await page.click("#order-page-button");
    await page.waitForUrl((url) => url.startsWith(`${site}/posorder-page/`), "the POS order page");
    await page.click("#goto-orders");
    await page.waitForUrl((url) => url === `${site}/orders`, "the orders page");
    await page.click('a.button[href="/home"]');
    await page.waitForUrl((url) => url === `${site}/home`, "the tenant's home page");
    await page.click('a.tile[href="/orders"]');
    await page.waitForUrl((url) => url === `${site}/orders`, "the orders page, opened by the user");
    assert.equal(page.currentUrl(), `${site}/orders`);

    world.setConnectivity("none");
    await page.waitForUrl((url) => url === OFFLINE_POS_PAGE, "the offline POS page");
    const uploads = world.service.uploads.length;
    const back = Date.now();
    world.setConnectivity("wifi");
    await page.waitForUrl((url) => url === `${site}/orders`, "the last tenant page again");
    assert.ok(Date.now() - back >= 3000, `the page came back after ${Date.now() - back} ms`);
    assert.match((await page.text("main")) ?? "", /4 đơn nhận từ máy bán hàng/);
    assert.equal(world.service.uploads.length, uploads, "an empty queue sends nothing");
  });
});
