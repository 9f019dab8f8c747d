/*
 * Drives the till pages in headless Chromium and checks what staff see as well as what the page
 * posts to the shell: print jobs, orders, stored POS data and saved files. The tests share one
 * browser, started before the first and closed after the last, while pages are opened and closed
 * per test. Print jobs are checked by their position in the channel, so the order of clicks within
 * a test matters. QR codes are read back from the rendered images and decoded with the till's own
 * VietQR script, and the saved workbook is reopened with ExcelJS.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { tmpdir } from "node:os";
import ExcelJS from "exceljs";
import type { Browser, BrowserContext, KeyInput } from "puppeteer-core";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { AssetPage, launchChromium, type Viewport } from "./helpers/pages.ts";
import { NETWORK_KITCHEN, NETWORK_LABEL, posData } from "./fixtures/pos_data.ts";
import { loadScripts } from "./helpers/scripts.ts";

/** Tickets, bills and labels land here for a person to look at. */
const SHOTS = join(tmpdir(), "tillora-assets-screens");
/**
 * The host comes back as printerName on bills and receipts, which is how the table test knows a
 * job went to the receipt printer.
 */
const RECEIPT = { transport: "network", host: "127.0.0.2", paperSize: "K80", printImgType: "GS" } as const;
/**
 * The values satisfy readBank: a bin of exactly six digits and an account of 1 to 19 letters or
 * digits. Anything else would be read as no bank account at all.
 */
const BANK = { bin: "970436", account: "0011001234567", accountName: "QUAN GOC PHO" };
/**
 * parse checks the CRC and returns the top-level fields as plain strings, so the order code, which
 * sits in subfield 08 of field 62, takes a second call to parseFields.
 */
const { TilloraVietQr: Qr } = loadScripts(["vietqr.js"]) as unknown as {
  TilloraVietQr: {
    parse(text: string): Record<string, string> | null;
    parseFields(text: string): Record<string, string> | null;
  };
};

let browser: Browser;
before(async () => {
  browser = await launchChromium();
  const wasm = await readFile(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  // The reader gets its wasm as bytes from the installed package, so decoding does not depend on a
  // download. Uint8Array.from copies the file into a buffer of its own, because the buffer behind
  // a Node Buffer can be larger than its content. Firing immediately makes the await cover the
  // module's start-up.
  await prepareZXingModule({
    overrides: { wasmBinary: Uint8Array.from(wasm).buffer },
    fireImmediately: true,
  });
  await mkdir(SHOTS, { recursive: true });
});
after(async () => {
  await browser.close();
});

/**
 * What the tests read from a print job. For labels, data is an object with fields such as table
 * and itemName; for tickets, bills and receipts it is a base64 PNG.
 */
interface Message {
  printerName?: string;
  data: unknown;
  dataType: string;
  cashSale?: boolean;
}

/**
 * Adds the bank account inside the fixture's shop while keeping the shop's other fields. The bill
 * and the split payment need it for their transfer QR.
 */
function cafeData(): Record<string, unknown> {
  const data = posData("cafe", { kitchen: NETWORK_KITCHEN, label: NETWORK_LABEL, receipt: RECEIPT });
  return { ...data, shop: { ...(data["shop"] as object), bank: BANK } };
}

const text = (page: AssetPage, selector: string) =>
  page.page.$eval(selector, (node) => node.textContent?.trim() ?? "");
/**
 * Print jobs in the order the page posted them. The list belongs to one page, so indexes start
 * again at 0 after a reopen.
 */
const prints = (page: AssetPage) =>
  page.postsOn("JavascriptChannel").map((p) => JSON.parse(p.text) as Message);
/**
 * Cart lines as "name ×quantity", so one deepEqual checks products, quantities and their order
 * together.
 */
const lines = (page: AssetPage) =>
  page.page.$$eval("li.line", (nodes) =>
    nodes.map(
      (n) => `${n.querySelector(".line-name")?.textContent} ×${n.querySelector(".qty")?.textContent}`,
    ),
  );

/** The text of the one QR code in a PNG (base64 or a data: URL). */
async function qrText(png: string): Promise<string> {
  // The prefix is removed when present and plain base64 passes through unchanged, so printed
  // images and a canvas's toDataURL result can both be given.
  const bytes = Buffer.from(png.replace(/^data:image\/png;base64,/, ""), "base64");
  const codes = await readBarcodes(new Blob([bytes], { type: "image/png" }), { formats: ["QRCode"] });
  // Also guards the index below: an image with no readable code fails here with a clear message.
  assert.equal(codes.length, 1, "one QR code");
  return codes[0]!.text;
}

/**
 * A string is handed over as it is, which lets a test feed back the exact text the page stored
 * earlier; an object is serialized first. Waiting for a product means the catalogue is drawn
 * before the first click.
 */
async function open(device: BrowserContext, data: unknown, viewport?: Viewport): Promise<AssetPage> {
  const page = await AssetPage.open(device, "pos/cafe.html", {
    posData: typeof data === "string" ? data : JSON.stringify(data),
    ...(viewport ? { viewport } : {}),
  });
  await page.page.waitForSelector(".product");
  return page;
}

/** The POS data as the page last stored it through the shell (with the device record in it). */
const kept = (page: AssetPage) => page.postsOn("pushPOSDataChannel").at(-1)?.text ?? "";

describe("café till", () => {
  test("a table: sent to the kitchen, kept over restarts, added to, its bill printed with the transfer QR, paid later in cash and transfer", async () => {
    // A browser context of its own stands for one device: its storage outlives the page closes
    // below and is not shared with the other tests.
    const device = await browser.createBrowserContext();
    let page = await open(device, cafeData());
    try {
      await page.page.click('.product[data-product-id="p1"]');
      await page.page.click('.product[data-product-id="p1"]');
      await page.page.click('.product[data-product-id="p2"]');
      await page.page.type("#table-number", "5");
      // A reload before anything was sent keeps the cart and its table.
      await page.close();
      // The page gets the same POS data as at the first opening, so the three units and the table
      // number can only come from what the device itself kept.
      page = await open(device, cafeData());
      assert.deepEqual(await lines(page), ["Cà phê sữa đá ×2", "Trà đào cam sả ×1"]);
      assert.equal(await page.page.$eval("#table-number", (n) => (n as HTMLInputElement).value), "5");

      await page.page.click("#kitchen-button");
      // Two coffees and one tea give three labels, and the kitchen ticket makes four jobs.
      await page.waitForPosts("JavascriptChannel", 4);
      const first = prints(page);
      assert.deepEqual(
        first.map((m) => m.dataType),
        ["labels", "labels", "labels", "kitchen"],
        "a cup label per unit, then the kitchen ticket",
      );
      const label = first[0]!.data as { table: string; orderCode: string };
      assert.equal(label.table, "Bàn 5");
      await writeFile(join(SHOTS, "cafe-kitchen-first.png"), Buffer.from(String(first[3]!.data), "base64"));
      assert.deepEqual(await lines(page), [], "the cart is free for the next customer");
      assert.equal(await text(page, "#tabs-count"), "1");
      assert.match(await text(page, "#toast"), /^Đã gửi bếp: Bàn 5\./);
      assert.equal(page.postsOn("pushPOSOrderChannel").length, 0, "nothing is paid yet");

      // Restart: the open table is still there; the kitchen only gets what was added.
      const stored = kept(page);
      await page.close();
      // This time the page starts from the text it last stored through the shell, as it would
      // after a restart of the till.
      page = await open(device, stored);
      assert.equal(await text(page, "#tabs-count"), "1");
      await page.page.click("#tabs-button");
      await page.page.click("#tabs-list .btn");
      assert.deepEqual(await lines(page), ["Cà phê sữa đá ×2", "Trà đào cam sả ×1"]);
      await page.page.click('.product[data-product-id="p4"]');
      await page.page.click("#kitchen-button");
      // The reopened page counts from zero: one label for the single bottle of water and one
      // ticket. Reprinting the earlier items would give more jobs and fail the comparison below.
      await page.waitForPosts("JavascriptChannel", 2);
      const added = prints(page);
      // A ticket's data is a string, so it has no itemName and falls back to the empty text.
      assert.deepEqual(
        added.map((m) => [m.dataType, (m.data as { itemName?: string }).itemName ?? ""]),
        [
          ["labels", "Nước suối"],
          ["kitchen", ""],
        ],
      );
      await writeFile(
        join(SHOTS, "cafe-kitchen-addition.png"),
        Buffer.from(String(added[1]!.data), "base64"),
      );

      // The bill before payment, on the receipt printer, with the VietQR of the total.
      await page.page.click("#tabs-button");
      await page.page.click("#tabs-list .btn");
      await page.page.click("#bill-button");
      // The label and the ticket of the addition are jobs 0 and 1, which puts the bill at index 2.
      await page.waitForPosts("JavascriptChannel", 3);
      const bill = prints(page)[2]!;
      assert.equal(bill.printerName, "127.0.0.2");
      assert.equal(bill.cashSale, undefined, "a bill opens no drawer");
      await writeFile(join(SHOTS, "cafe-bill.png"), Buffer.from(String(bill.data), "base64"));
      // A wrong length or CRC gives null, so the next line would fail on a damaged payload as well
      // as on a wrong amount.
      const billQr = Qr.parse(await qrText(String(bill.data)))!;
      // Two coffees at 29.000, a tea at 45.000 and a water at 8.000 make 111.000; field 54 carries
      // the amount without separators.
      assert.equal(billQr["54"], "111000");
      const code = Qr.parseFields(billQr["62"]!)!["08"]!;
      // The code is 18 characters of capitals, digits and "-", so it passes payload's note
      // cleaning and its cut at 25 characters unchanged. The random-looking group leaves out 0, 1,
      // I, L and O.
      assert.match(code, /^NT-[2-9A-HJKMNP-Z]{4}-\d{6}-001$/);

      // Paid: 50.000 by transfer (its QR shows that amount), the rest in cash with change.
      await page.page.click("#pay-button");
      await page.page.click("#method-split");
      // The keys append to 50000, which is the transfer part here; the cash part is what remains,
      // 111.000 − 50.000 = 61.000.
      for (const key of ["5", "0", "000"]) await page.page.click(`#cash-pad [data-cash-key="${key}"]`);
      // The amount and the đồng sign are joined by a no-break space, so an ordinary space in the
      // expected text would not match.
      assert.equal(await text(page, "#cash-part"), "Phần tiền mặt: 61.000\u00a0₫");
      const transferQr = await page.page.$eval("#transfer-qr", (n) =>
        (n as HTMLCanvasElement).toDataURL("image/png"),
      );
      const transfer = Qr.parse(await qrText(transferQr))!;
      assert.equal(transfer["54"], "50000");
      assert.equal(Qr.parseFields(transfer["62"]!)!["08"], code, "the same order code as the bill");
      // The suggestions follow the cash part of 61.000, not the whole bill: 100.000 is offered
      // although it is less than 111.000.
      assert.deepEqual(
        await page.page.$$eval("#suggested-cash [data-suggest]", (n) => n.map((b) => b.textContent)),
        ["100.000", "200.000", "500.000"],
      );
      await page.page.click('#cash-notes [data-amount="100000"]');
      assert.equal(await text(page, "#pay-change"), "39.000\u00a0₫");
      await page.page.screenshot({ path: join(SHOTS, "cafe-split-1280.png") });
      await page.page.click("#pay-complete");
      const [orderPost] = await page.waitForPosts("pushPOSOrderChannel");
      const order = JSON.parse(orderPost!.text) as Record<string, unknown>;
      assert.equal(order["orderCode"], code);
      assert.equal(order["table"], "5");
      assert.equal(order["total"], 111000);
      // received adds both parts as handed over, 100.000 in cash and 50.000 by transfer. Taking
      // off the total of 111.000 leaves the change of 39.000, while the parts hold the amounts
      // kept and add up to the total.
      assert.deepEqual(order["payment"], {
        method: "split",
        received: 150000,
        change: 39000,
        parts: [
          { method: "cash", amount: 61000 },
          { method: "transfer", amount: 50000 },
        ],
      });
      await page.waitForPosts("JavascriptChannel", 4);
      const receipt = prints(page)[3]!;
      assert.equal(receipt.printerName, "127.0.0.2");
      assert.equal(receipt.cashSale, true, "cash was taken: the drawer opens");
      await writeFile(join(SHOTS, "cafe-receipt.png"), Buffer.from(String(receipt.data), "base64"));
      // A job that must not come cannot be waited for, so the page gets a short while in which a
      // late kitchen ticket would raise the count above 4.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(prints(page).length, 4, "the kitchen already had everything: no ticket again");
      assert.equal(await text(page, "#tabs-count"), "0");
      assert.deepEqual(page.problems, []);
    } finally {
      // page was reassigned at each reopen, so this closes the last one; the context goes after
      // it.
      await page.close();
      await device.close();
    }
  });

  test("cash by touch: suggested notes for the amount due, notes add up, the pad with 000, start over; nothing moves", async () => {
    const page = await AssetPage.open(browser, "pos/retail.html", {
      posData: JSON.stringify(posData("retail")),
      viewport: { width: 1024, height: 600 },
    });
    try {
      await page.page.waitForSelector(".product");
      for (let i = 0; i < 3; i++) await page.page.click('.product[data-product-id="p2"]');
      await page.page.click("#pay-button");
      // The panel is in the document before it is shown, so the wait is for the hidden attribute
      // to go, not for the element to exist.
      await page.page.waitForSelector("#payment:not([hidden])");
      assert.equal(await text(page, "#pay-due"), "135.000\u00a0₫");
      assert.deepEqual(
        await page.page.$$eval("#suggested-cash [data-suggest]", (n) => n.map((b) => b.textContent)),
        ["150.000", "200.000", "500.000"],
      );
      // The rectangle is turned into text inside the page, so two positions compare with a plain
      // string equality and any shift or resize of the button shows.
      const place = () => page.page.$eval("#pay-complete", (n) => JSON.stringify(n.getBoundingClientRect()));
      const before = await place();
      await page.page.click('#cash-notes [data-amount="100000"]');
      assert.equal(await text(page, "#pay-message"), "Khách đưa chưa đủ tiền.");
      assert.equal(await place(), before, "the short-cash message moves nothing");
      // The second note adds to the first: 100.000 + 50.000 = 150.000, which leaves 15.000 over
      // the 135.000 due.
      await page.page.click('#cash-notes [data-amount="50000"]');
      assert.equal(await page.page.$eval("#cash-received", (n) => (n as HTMLInputElement).value), "150.000");
      assert.equal(await text(page, "#pay-change"), "15.000\u00a0₫");
      assert.equal(await place(), before);
      // Clearing first matters for the keys that follow, since the pad appends to what is already
      // there.
      await page.page.click('#cash-pad [data-cash-key="clear"]');
      assert.equal(await page.page.$eval("#cash-received", (n) => (n as HTMLInputElement).value), "");
      for (const key of ["2", "000", "0", "0"]) await page.page.click(`#cash-pad [data-cash-key="${key}"]`);
      assert.equal(await page.page.$eval("#cash-received", (n) => (n as HTMLInputElement).value), "200.000");
      // Back removes a digit and the rest is grouped anew: 200000 becomes 20000, shown as
      // "20.000", not "200.00".
      await page.page.click('#cash-pad [data-cash-key="back"]');
      assert.equal(await page.page.$eval("#cash-received", (n) => (n as HTMLInputElement).value), "20.000");
      // A suggestion replaces the amount. Added to the 20.000 already there it would make 170.000
      // and a change of 35.000.
      await page.page.click('#suggested-cash [data-suggest="150000"]');
      assert.equal(await text(page, "#pay-change"), "15.000\u00a0₫");
      // The selector drops buttons that are hidden themselves; offsetParent also drops those
      // inside a container that is not displayed. Such buttons measure 0 by 0 and would be counted
      // as too small.
      const small = await page.page.$$eval(
        "#payment button:not([hidden])",
        (nodes) =>
          nodes
            .filter((n) => (n as HTMLElement).offsetParent !== null)
            .map((n) => n.getBoundingClientRect())
            .filter((r) => r.height < 48 || r.width < 48).length,
      );
      assert.equal(small, 0, "every button of the payment step is at least 48 px");
      const fits = await page.page.$eval(
        "#pay-complete",
        (n) => n.getBoundingClientRect().bottom <= window.innerHeight,
      );
      assert.ok(fits, "Hoàn tất is on screen at 1024×600");
      await page.page.screenshot({ path: join(SHOTS, "cash-pad-1024x600.png") });
      await page.page.click("#pay-complete");
      await page.waitForPosts("pushPOSOrderChannel");
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
    }
  });

  test("cash totals round to the setting and the receipt says so; a percent discount shows its percent", async () => {
    const page = await AssetPage.open(browser, "pos/retail.html", {
      posData: JSON.stringify(posData("retail", { receipt: RECEIPT })),
    });
    try {
      await page.page.waitForSelector(".product");
      await page.page.click("#settings-button");
      await page.page.click("#rounding-1000");
      await page.page.click("#settings-save");
      for (const id of ["p1", "p2", "p4"]) await page.page.click(`.product[data-product-id="${id}"]`);
      await page.page.click("#pay-button");
      await page.page.type("#discount-value", "10%");
      // The three products cost 82.000, so 10% is 8.200. The sign in front is the typographic
      // minus, not a hyphen.
      assert.equal(await text(page, "#pay-discount"), "−8.200\u00a0₫ (10%)");
      // 82.000 − 8.200 = 73.800, and the nearest 1.000 is 74.000, hence +200.
      assert.equal(await text(page, "#pay-rounding"), "+200\u00a0₫");
      assert.equal(await text(page, "#pay-due"), "74.000\u00a0₫");
      await page.page.click('#cash-notes [data-amount="100000"]');
      assert.equal(await text(page, "#pay-change"), "26.000\u00a0₫");
      await page.page.click("#method-card");
      assert.equal(await text(page, "#pay-due"), "73.800\u00a0₫", "only cash is rounded");
      // Back in cash, no amount is entered again: the order goes through on the 100.000 given
      // before the switch to card.
      await page.page.click("#method-cash");
      await page.page.click("#pay-complete");
      const [orderPost] = await page.waitForPosts("pushPOSOrderChannel");
      const order = JSON.parse(orderPost!.text) as Record<string, unknown>;
      // The stored total is already rounded, 82.000 − 8.200 + 200, with the rounding kept beside
      // it so the figures can be reconciled.
      assert.deepEqual(
        [order["total"], order["rounding"], order["discount"], order["discountPercent"]],
        [74000, 200, 8200, 10],
      );
      const [receipt] = await page.waitForPosts("JavascriptChannel");
      await writeFile(
        join(SHOTS, "receipt-rounded.png"),
        Buffer.from(String((JSON.parse(receipt!.text) as Message).data), "base64"),
      );
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
    }
  });

  test("a reader's burst adds its product wherever the focus is; slow typing stays in the note", async () => {
    const page = await AssetPage.open(browser, "pos/retail.html", {
      posData: JSON.stringify(posData("retail")),
    });
    try {
      await page.page.waitForSelector(".product");
      await page.page.click('.product[data-product-id="p2"]');
      await page.page.focus("li.line .line-note");
      // A reader's keys come a few ms apart: sent without waiting for each, as a reader would.
      const keyboard = page.page.keyboard;
      // The key commands are queued together and awaited as a group. Enter is issued last because
      // the digits' calls are evaluated before concat's argument, and it ends the burst.
      await Promise.all(
        ([..."8934563123456"] as KeyInput[])
          .flatMap((key) => [keyboard.down(key), keyboard.up(key)])
          .concat(keyboard.press("Enter")),
      );
      // The scanned coffee gets a line of its own, and the empty note below shows that none of the
      // digits stayed in the focused field.
      assert.deepEqual(await lines(page), ["Trà đào cam sả ×1", "Cà phê sữa đá ×1"]);
      assert.equal(await page.page.$eval("li.line .line-note", (n) => (n as HTMLInputElement).value), "");
      await page.page.focus("li.line .line-note");
      // The 80 ms between keys is what sets this apart from the burst above, so the text stays and
      // Enter adds no line.
      await page.page.keyboard.type("ít đá", { delay: 80 });
      await page.page.keyboard.press("Enter");
      assert.equal(
        await page.page.$eval("li.line .line-note", (n) => (n as HTMLInputElement).value),
        "ít đá",
      );
      assert.equal((await lines(page)).length, 2);
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
    }
  });

  test("the shift report is saved as a real .xlsx, and staff are told where the file went or that it did not open", async () => {
    const page = await AssetPage.open(browser, "pos/cafe.html", { posData: JSON.stringify(cafeData()) });
    try {
      await page.page.waitForSelector(".product");
      await page.page.click("#today-button");
      await page.page.type("#shift-cashier", "Minh");
      // The newline is typed as Enter after the opening cash.
      await page.page.type("#shift-opening", "100000\n");
      await page.page.click('.product[data-product-id="p2"]');
      await page.page.click("#service-takeaway");
      await page.page.click("#pay-button");
      await page.page.click('#cash-notes [data-amount="50000"]');
      await page.page.click("#pay-complete");
      await page.page.click("#new-order");
      await page.page.click("#today-button");
      // The shell tells its own pages where saved files go.
      await page.run(
        'window.dispatchEvent(new CustomEvent("__tilloraShellStatus", { detail: { online: false, waiting: 1, exportDir: "/home/thungan/Tài liệu/Tillora" } }));',
      );
      assert.equal(await text(page, "#queue-status"), "1 đơn chờ gửi · gửi khi có mạng");
      await page.page.click("#export-xlsx");
      const [file] = await page.waitForPosts("downloadChannel");
      const message = JSON.parse(file!.text) as { fileName: string; data: string };
      assert.match(message.fileName, /^bao-cao-ca-\d{8}-\d{4}-[2-9A-HJKMNP-Z]{4}\.xlsx$/);
      const workbook = new ExcelJS.Workbook();
      // The copy gives the workbook loader a buffer holding just the file, since a small Buffer
      // may sit inside a larger shared one.
      await workbook.xlsx.load(Uint8Array.from(Buffer.from(message.data, "base64")).buffer);
      const sheet = workbook.getWorksheet("Báo cáo ca")!;
      const rows = new Map<string, unknown>();
      // Rows are looked up by the label in the first column, so the checks do not depend on row
      // numbers; a repeated label would keep its last value.
      sheet.eachRow((row) => rows.set(row.getCell(1).text, row.getCell(2).value));
      assert.equal(rows.get("Thu ngân"), "Minh");
      // Compared as a number: a cell saved as the text "45000" would fail. The sale counts 45.000,
      // not the 50.000 note that was handed over.
      assert.equal(rows.get("Doanh thu Tiền mặt"), 45000);
      // The opening 100.000 plus the 45.000 kept from the sale.
      assert.equal(rows.get("Tiền mặt phải có"), 145000);
      // The page waits for the shell's word on the file; another file's outcome is not this one.
      assert.equal(await text(page, "#toast"), `Đang lưu tệp ${message.fileName}…`);
      // Plays the shell's part by sending the page a status event whose lastExport describes one
      // file's outcome; number tells one report from the next.
      const tell = (lastExport: object) =>
        page.run(
          `window.dispatchEvent(new CustomEvent("__tilloraShellStatus", { detail: { online: false, waiting: 1, lastExport: ${JSON.stringify(lastExport)} } }));`,
        );
      const folder = "/home/thungan/Tài liệu/Tillora";
      await tell({ fileName: "report.csv", result: "opened", directory: folder, number: 1 });
      assert.equal(await text(page, "#toast"), `Đang lưu tệp ${message.fileName}…`);
      await tell({ fileName: message.fileName, result: "openFailed", directory: folder, number: 2 });
      assert.equal(
        await text(page, "#toast"),
        `Đã lưu tệp ${message.fileName} nhưng không mở được: hãy mở thư mục ${folder} bằng tay.`,
      );
      assert.equal(await page.page.$eval("#toast", (n) => n.classList.contains("toast-error")), true);
      // Heard again (every status carries the last export), it is not news.
      await page.page.click("#export-shift");
      const csvName = message.fileName.replace(/xlsx$/, "csv");
      // The same report, still number 2, arrives while the page waits for the CSV, so the toast
      // must not go back to the workbook's outcome.
      await tell({ fileName: message.fileName, result: "openFailed", directory: folder, number: 2 });
      assert.equal(await text(page, "#toast"), `Đang lưu tệp ${csvName}…`);
      await tell({ fileName: csvName, result: "opened", directory: folder, number: 3 });
      assert.equal(await text(page, "#toast"), `Đã lưu tệp ${csvName} vào thư mục ${folder}.`);
      await page.page.click("#export-shift");
      // This export has the same file name as the one before it, so the new outcome comes with a
      // new number, 4.
      await tell({ fileName: csvName, result: "notSaved", directory: folder, number: 4 });
      assert.equal(
        await text(page, "#toast"),
        `Không lưu được tệp ${csvName} vào thư mục ${folder}. Hãy thử lại.`,
      );
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
    }
  });
});
