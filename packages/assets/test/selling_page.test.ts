import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import sharp from "sharp";
import type { Browser } from "puppeteer-core";
import { AssetPage, PHONE, launchChromium } from "./helpers/pages.ts";
import { NETWORK_KITCHEN, NETWORK_LABEL, posData } from "./fixtures/pos_data.ts";

let browser: Browser;

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  await browser.close();
});

/** Screens and tickets land here for a person to look at; nothing compares them. */
const SHOTS = join(tmpdir(), "tillora-assets-screens");
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function text(page: AssetPage, selector: string): Promise<string> {
  return page.page.$eval(selector, (node) => node.textContent?.trim() ?? "");
}

async function isShown(page: AssetPage, selector: string): Promise<boolean> {
  return page.page.$eval(selector, (node) => !(node as HTMLElement).hidden);
}

/** Width and whether the picture is black print on a white ground. */
async function inspectTicket(
  base64: string,
): Promise<{ width: number; whiteCorner: boolean; inked: boolean }> {
  const png = Buffer.from(base64, "base64");
  await mkdir(SHOTS, { recursive: true });
  await writeFile(join(SHOTS, `ticket-${png.length}.png`), png);
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  let dark = 0;
  for (const value of data) if (value < 128) dark++;
  return { width: info.width, whiteCorner: data[0] === 255, inked: dark > 500 };
}

describe("selling page", () => {
  test("sells a tapped and a scanned product, keeps one order for upload, and prints the kitchen ticket and labels", async () => {
    const data = posData("retail", { kitchen: NETWORK_KITCHEN, label: NETWORK_LABEL });
    const page = await AssetPage.open(browser, "pos/retail.html", { posData: JSON.stringify(data) });
    try {
      await page.page.waitForSelector(".product");
      assert.equal(await text(page, "#shop-name"), "Bách hóa Xanh Lá");

      await page.page.click('.product[data-product-id="p2"]');
      await page.page.click("#scan-button");
      await page.waitForPosts("openScanChannel");
      await page.run("parseScanBarcode('8934563123456');");
      await page.run("parseScanBarcode('8934563123456');");
      const sugar = await page.page.$$("li.line select");
      assert.equal(sugar.length, 1, "only the coffee has an option");
      await page.page.select("li.line select", "Ít");
      const notes = await page.page.$$("li.line .line-note");
      await notes[1]?.type("ít đá");
      assert.equal(await text(page, "#cart-total"), "103.000\u00a0₫");

      await page.page.click("#pay-button");
      const [orderPost] = await page.waitForPosts("pushPOSOrderChannel");
      const order = JSON.parse(orderPost?.text ?? "null") as Record<string, unknown>;
      assert.match(String(order["id"]), UUID);
      assert.match(String(order["orderCode"]), /^HD-\d{4}-\d{4}$/);
      assert.ok(!Number.isNaN(Date.parse(String(order["createdAt"]))));
      assert.equal(new Date(String(order["createdAt"])).toISOString(), order["createdAt"]);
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
              attributes: ["Đường: Ít"],
              note: "ít đá",
            },
          ],
          total: 103000,
        },
      );
      assert.equal(await page.page.$$eval("li.line", (nodes) => nodes.length), 0, "cart cleared");
      assert.equal(await text(page, "#cart-total"), "0\u00a0₫");
      assert.ok(await isShown(page, "#done"));
      assert.match(await text(page, "#done"), /lưu trên máy.*tải lên khi có mạng/);
      assert.equal(page.postsOn("JavascriptChannel").length, 0, "a retail sale prints only on request");

      await page.page.click("#print-kitchen");
      const [kitchen] = await page.waitForPosts("JavascriptChannel");
      const job = JSON.parse(kitchen?.text ?? "null") as Record<string, unknown>;
      assert.deepEqual(Object.keys(job).sort(), [
        "data",
        "dataType",
        "paperSize",
        "printImgType",
        "printerName",
      ]);
      assert.deepEqual(
        { ...job, data: "" },
        { printerName: "127.0.0.1", paperSize: "K80", data: "", printImgType: "GS", dataType: "kitchen" },
      );
      assert.match(String(job["data"]), /^[A-Za-z0-9+/]+={0,2}$/, "plain base64, no data: prefix");
      assert.deepEqual(await inspectTicket(String(job["data"])), {
        width: 576,
        whiteCorner: true,
        inked: true,
      });
      assert.ok(page.served.includes("fonts/DejaVuSans-Bold.ttf"), "ticket drawn with the bundled font");

      await page.page.click("#print-labels");
      const labels = (await page.waitForPosts("JavascriptChannel", 4))
        .slice(1)
        .map((post) => JSON.parse(post.text) as unknown);
      assert.equal(labels.length, 3, "one label per unit sold");
      assert.deepEqual(labels[2], {
        printerName: "127.0.0.1",
        paperSize: "K80",
        data: {
          orderCode: order["orderCode"],
          orderDate: (labels[2] as { data: { orderDate: string } }).data.orderDate,
          itemName: "Cà phê sữa đá",
          attributes: ["Đường: Ít", "Ghi chú: ít đá"],
          price: "29.000đ",
        },
        dataType: "labels",
      });
      assert.match(
        (labels[0] as { data: { orderDate: string } }).data.orderDate,
        /^\d{2}\/\d{2} \d{2}:\d{2}$/,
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
      await page.run("parseScanBarcode('it\\'s\\\\odd\\n');");
      assert.equal(await page.page.$$eval("li.line", (nodes) => nodes.length), 0);
      assert.equal(await text(page, "#toast"), "Không có sản phẩm nào có mã vạch it's\\odd");
      assert.ok(!(await isShown(page, "#print-kitchen")), "no kitchen printer, no kitchen button");
    } finally {
      await page.close();
    }
  });

  test("on a phone a café sale needs a table or take-away, then goes to the USB kitchen and label printers", async () => {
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
      await page.page.click("li.line .stepper button:last-child");
      await page.page.screenshot({ path: join(SHOTS, "cafe-cart-360.png") });

      await page.page.click("#pay-button");
      assert.equal(await text(page, "#cart-message"), "Nhập số bàn hoặc chọn Mang về.");
      assert.deepEqual(await page.pagePosts("pushPOSOrderChannel"), []);

      await page.page.type("#table-number", "5");
      await page.page.click("#pay-button");
      const [orderPost] = await page.waitForPosts("pushPOSOrderChannel");
      const order = JSON.parse(orderPost?.text ?? "null") as {
        mode: string;
        table: string | null;
        total: number;
      };
      assert.deepEqual([order.mode, order.table, order.total], ["cafe", "5", 83000]);

      const jobs = (await page.waitForPosts("JavascriptChannel", 2)).map(
        (post) => JSON.parse(post.text) as Record<string, unknown>,
      );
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
      assert.deepEqual(
        (labels?.["data"] as { itemName: string }[]).map((label) => label.itemName),
        ["Cà phê sữa đá", "Cà phê sữa đá", "Bánh mì thịt nướng đặc biệt có chả lụa"],
      );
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
    test(`with ${name} the page says the shop must open the POS once while online`, async () => {
      const page = await AssetPage.open(
        browser,
        "pos/retail.html",
        stored === undefined ? {} : { posData: stored },
      );
      try {
        await page.page.waitForSelector("#no-data:not([hidden])", { timeout: 3000 });
        assert.match(await text(page, "#no-data"), /mở POS một lần khi có mạng/);
        assert.ok(!(await isShown(page, "#workspace")));
        assert.deepEqual(page.problems, []);
      } finally {
        await page.close();
      }
    });
  }
});
