// A café's table sold offline from start to upload: the shift opened, the order sent to the
// kitchen and added to, its bill printed, paid partly by transfer, the shift closed, then the
// connection back and the order uploaded; the selling page's badge follows the shell's status.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { waitUntil } from "@tillora/test-support/wait_until";
import { RESERVED_ORIGIN } from "../../src/web_view/reserved_origin.ts";
import {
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

/**
 * Used to open the selling page, and again at the end to show that reconnecting did not leave it.
 */
const CAFE_PAGE = `${RESERVED_ORIGIN}/assets/pos/cafe.html`;

describe("a café table offline", () => {
  let world: World;
  let shell: TestShell;

  // The steps build on each other: the shell needs the world's addresses and folders, and the shop
  // must be opened online once before it can sell offline.
  before(async () => {
    world = await startWorld();
    shell = await startTestShell(world);
    await openShopForOfflineSale(shell, world, "caphe");
  });

  after(async () => {
    // The shell closes first, because closing the world deletes the root that holds the shell's
    // data. It may be undefined if starting it failed.
    await shell?.close();
    await world.close();
  });

  it("sends to the kitchen, adds, bills, takes cash and transfer, closes the shift, and uploads on reconnect", async () => {
    const { page } = shell;
    await sellLocallyOffline(shell, world, CAFE_PAGE);
    await page.waitFor(
      "document.getElementById('connection-text').textContent === 'Ngoại tuyến'",
      "offline badge",
    );

    await page.click("#today-button");
    await page.fill("#shift-cashier", "Hạnh");
    // The dot separates thousands, so the drawer starts with 500,000 đồng.
    await page.fill("#shift-opening", "500.000");
    await page.click("#shift-open-confirm");

    // Jobs printed earlier are counted, so that the later checks look only at this sale.
    const printedBefore = world.printer.jobs.length;
    await page.click('#products [data-product-id="c1"]');
    await page.click('#products [data-product-id="c1"]');
    await page.click('#products [data-product-id="k1"]');
    await page.fill("#table-number", "7");
    await page.click("#kitchen-button");
    await page.waitFor("document.getElementById('tabs-count').textContent === '1'", "the open table");

    // The open table is taken up again and one more drink is sent, which prints a second kitchen
    // ticket.
    await page.click("#tabs-button");
    await page.click("#tabs-list .btn");
    await page.click('#products [data-product-id="c4"]');
    await page.click("#kitchen-button");
    await page.click("#tabs-button");
    await page.click("#tabs-list .btn");
    await page.click("#bill-button");

    await page.click("#pay-button");
    await page.click("#method-split");
    // The total is 125,000. With 50,000 by transfer, 75,000 is left in cash, so a 100,000 note
    // gives 25,000 back.
    await page.fill("#split-amount", "50.000");
    await page.click('#cash-notes [data-amount="100000"]');
    // The space before the currency sign is a non-breaking one; an ordinary space would not match.
    assert.equal(await page.text("#pay-change"), "25.000\u00a0₫");
    await page.click("#pay-complete");
    await page.waitFor("!document.getElementById('done').hidden", "the sale saved");
    await page.click("#new-order");

    await page.click("#today-button");
    // The count is the opening 500,000 plus the 75,000 taken in cash. The transfer never reaches
    // the drawer, so the difference must be zero.
    await page.fill("#shift-count", "575.000");
    await page.click("#shift-close");
    await page.waitFor(
      "document.getElementById('shift-difference').textContent.trim() === '0\u00a0₫'",
      "the counted shift",
    );

    // The shift saved as Excel where the desktop cannot open it: staff are told where to look.
    world.setOpenFails(true);
    await page.click("#export-xlsx");
    // The expression gives false until the toast starts with the expected words, so an earlier
    // toast does not end the wait.
    const saved = await page.waitFor(
      "(() => { const t = document.getElementById('toast').textContent; return t.startsWith('Đã lưu tệp') ? t : false; })()",
      "the export's outcome",
    );
    // The file name is not known beforehand, so it is taken from the message and then used to
    // check the full wording and the file on disk.
    const fileName = /^Đã lưu tệp (bao-cao-ca-\S+\.xlsx) nhưng/.exec(String(saved))?.[1];
    assert.equal(
      saved,
      `Đã lưu tệp ${fileName} nhưng không mở được: hãy mở thư mục ${world.exportDir} bằng tay.`,
    );
    assert.ok(existsSync(join(world.exportDir, fileName!)), "the file is there");
    world.setOpenFails(false);

    const orders = postedOn(shell, "pushPOSOrderChannel").map(
      (t) => JSON.parse(t) as Record<string, unknown>,
    );
    assert.equal(orders.length, 1);
    const order = orders[0]!;
    assert.equal(order["table"], "7");
    assert.equal(order["total"], 125000);
    assert.equal(order["cashier"], "Hạnh");
    assert.deepEqual((order["payment"] as { parts: unknown }).parts, [
      { method: "cash", amount: 75000 },
      { method: "transfer", amount: 50000 },
    ]);
    // The order has been posted by the page but must stay in the shell's queue while there is no
    // connection.
    assert.equal((await queuedOrders(world.shellDataDir)).length, 1);

    // Two kitchen tickets, four cup labels, the bill, the receipt and the shift report.
    const jobs = (await world.printer.waitForJobs(printedBefore + 9, 20_000)).slice(printedBefore);
    const kinds = jobs.map((job) => job.summary.kind);
    // One label per drink: two c1, one k1 and the c4 added later.
    assert.equal(kinds.filter((k) => k === "label").length, 4, kinds.join(","));
    const pictures = jobs.filter((job) => job.summary.kind !== "label");
    assert.equal(pictures.length, 5, "two kitchen tickets, bill, receipt, shift report");
    const receiptMessages = postedOn(shell, "JavascriptChannel")
      .map((text) => JSON.parse(text) as { printerName?: string; cashSale?: boolean })
      .filter((m) => m.printerName === RECEIPT_PRINTER_HOST);
    // A message without the cashSale flag counts as false. Only the receipt may open the drawer,
    // not the bill or the shift report.
    assert.deepEqual(
      receiptMessages.map((m) => m.cashSale === true),
      [false, true, false],
      "bill, receipt (the drawer opens for cash), shift report",
    );
    // Names are matched to pictures by position, so this list must follow the order of printing.
    const names = [
      "printed-kitchen-first.png",
      "printed-kitchen-addition.png",
      "printed-bill.png",
      "printed-cafe-receipt.png",
      "printed-shift-report.png",
    ];
    pictures.forEach((job, index) => {
      if (job.png && names[index]) saveScreen(names[index], job.png);
    });
    const label = jobs.find((job) => job.summary.kind === "label");
    if (label?.png) saveScreen("printed-cup-label.png", label.png);

    world.setConnectivity("wifi");
    // The upload starts by itself once the connection is back; nothing is clicked in the page.
    await waitUntil("the upload", 20_000, () => world.service.orders.length === 1);
    // The service must receive exactly the order the page posted while offline.
    assert.deepEqual(world.service.orders[0]?.order, order);
    // The queue is awaited separately, since the service can hold the order before the shell has
    // removed its own copy.
    await waitUntil(
      "an empty queue",
      10_000,
      async () => (await queuedOrders(world.shellDataDir)).length === 0,
    );
    assert.equal(await page.url(), CAFE_PAGE, "the selling page stays");
    await page.waitFor(
      "document.getElementById('connection-text').textContent === 'Đã có mạng'",
      "the online badge",
    );
    await page.waitFor(
      "document.getElementById('queue-status').textContent === 'Đã gửi hết đơn lên cửa hàng'",
      "the queue shown as sent",
    );
  });
});
