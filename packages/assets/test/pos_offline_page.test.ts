/*
 * Drives the offline page in real Chromium and checks where its two buttons lead. The stored POS
 * data given to each page decides the outcome: a known mode opens that mode's selling page, while
 * absent data or an unusable mode leaves the button off with a message. One browser serves all the
 * tests, but each page opens in a context of its own, so no storage carries over.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "puppeteer-core";
import { AssetPage, ORIGIN, launchChromium } from "./helpers/pages.ts";
import { posData } from "./fixtures/pos_data.ts";

let browser: Browser;

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  await browser.close();
});

describe("offline page in POS mode", () => {
  for (const mode of ["retail", "cafe"] as const) {
    test(`the main button opens the local ${mode} selling page named by the stored mode`, async () => {
      const page = await AssetPage.open(browser, "pos/disconnect.html", {
        posData: JSON.stringify(posData(mode)),
      });
      try {
        // The data arrives as a reply after the page has posted for it, so the button may still be
        // off when the load event fires.
        await page.page.waitForSelector("#sell-local[aria-disabled=false]");
        // The wait for navigation starts before the click; started afterwards, it could miss a
        // fast page load and time out.
        await Promise.all([
          page.page.waitForNavigation({ waitUntil: "load" }),
          page.page.click("#sell-local"),
        ]);
        assert.equal(page.page.url(), `${ORIGIN}/assets/pos/${mode}.html`);
        await page.page.waitForSelector(".product");
        assert.equal(page.postsOn("getPOSDataChannel").length, 2, "each page asks for the data itself");
        assert.deepEqual(page.problems, []);
      } finally {
        await page.close();
      }
    });
  }

  test("the second choice asks the shell for the POS order page", async () => {
    const page = await AssetPage.open(browser, "pos/disconnect.html", {
      posData: JSON.stringify(posData("cafe")),
    });
    try {
      await page.page.click("#sell-order-page");
      // Read from the page's own record, which is filled during the click; the copy in `posts`
      // arrives asynchronously.
      assert.deepEqual(await page.pagePosts("sellOfflineChannel"), [
        { channel: "sellOfflineChannel", text: "" },
      ]);
    } finally {
      await page.close();
    }
  });

  // Put into a path, the mode "../index" would lead out of the pos folder, so the test expects it
  // to be refused like missing data.
  for (const [name, stored] of [
    ["no POS data", undefined],
    ["a mode without a page", JSON.stringify({ ...posData("retail"), mode: "../index" })],
  ] as const) {
    test(`with ${name} the main button stays off and the page says why`, async () => {
      const page = await AssetPage.open(
        browser,
        "pos/disconnect.html",
        stored === undefined ? {} : { posData: stored },
      );
      try {
        await page.page.waitForSelector("#offline-message:not([hidden])", { timeout: 3000 });
        assert.match(await page.page.$eval("#offline-message", (n) => n.textContent ?? ""), /khi có mạng/);
        await page.page.click("#sell-local");
        assert.equal(page.page.url(), `${ORIGIN}/assets/pos/disconnect.html`);
      } finally {
        await page.close();
      }
    });
  }
});
