/*
 * Loads the asset pages in a real Chromium at phone, laptop and till sizes and checks the layout a
 * person would meet: nothing wider than the screen, controls big enough to tap, buttons that stay
 * in view and in place. The tests share one browser, launched before them and closed after them.
 * Each test opens its pages with fixture data passed as JSON text, waits for a selector that marks
 * the page ready and for the fonts, then measures. Screenshots go to a temporary folder along the
 * way.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import type { Browser } from "puppeteer-core";
import { AssetPage, DESKTOP, PHONE, launchChromium } from "./helpers/pages.ts";
import { NETWORK_KITCHEN, NETWORK_LABEL, posData } from "./fixtures/pos_data.ts";

let browser: Browser;
const shots = join(tmpdir(), "tillora-assets-screens");

before(async () => {
  browser = await launchChromium();
  // `recursive` also lets this succeed when an earlier run has left the folder behind.
  await mkdir(shots, { recursive: true });
});

after(async () => {
  await browser.close();
});

/**
 * `ready` names a state, not just an element: a selling page is ready once a product is drawn, the
 * no-data entry once its message has lost `hidden`. retail.html is listed twice, with and without
 * data, to cover both outcomes.
 */
const PAGES: readonly { name: string; path: string; posData?: string; ready: string }[] = [
  { name: "start", path: "index.html", ready: "#tenant" },
  { name: "offline", path: "disconnect.html", ready: ".checklist" },
  {
    name: "pos-offline",
    path: "pos/disconnect.html",
    posData: JSON.stringify(posData("retail")),
    ready: "#sell-local[aria-disabled=false]",
  },
  {
    name: "retail",
    path: "pos/retail.html",
    posData: JSON.stringify(posData("retail", { kitchen: NETWORK_KITCHEN })),
    ready: ".product",
  },
  {
    name: "cafe",
    path: "pos/cafe.html",
    posData: JSON.stringify(posData("cafe", { kitchen: NETWORK_KITCHEN, label: NETWORK_LABEL })),
    ready: ".product",
  },
  { name: "retail-no-data", path: "pos/retail.html", ready: "#no-data:not([hidden])" },
];

for (const viewport of [PHONE, DESKTOP]) {
  test(`every page renders cleanly at ${viewport.width}×${viewport.height}`, async () => {
    // The pages share one test per size, so the first that fails ends the loop and the later ones
    // go unchecked at that size.
    for (const entry of PAGES) {
      // For an entry without data the `posData` key is left out altogether, not passed as
      // undefined.
      const page = await AssetPage.open(browser, entry.path, {
        viewport,
        ...(entry.posData === undefined ? {} : { posData: entry.posData }),
      });
      try {
        await page.page.waitForSelector(entry.ready, { timeout: 5000 });
        // Text measured in a fallback font would have other widths. The promise is mapped to
        // undefined because its own value, a FontFaceSet, is of no use outside the browser.
        await page.page.evaluate(() => document.fonts.ready.then(() => undefined));
        // Taken before the assertions, so a page that fails them still leaves its picture.
        await page.page.screenshot({ path: join(shots, `${entry.name}-${viewport.width}.png`) });
        assert.deepEqual(page.problems, [], `${entry.name}: console errors, CSP violations or bad requests`);
        assert.ok(await page.fitsWidth(), `${entry.name} overflows ${viewport.width} px`);
      } finally {
        await page.close();
      }
    }
  });
}

const LAPTOP = { width: 1366, height: 768 } as const;

/** Visible buttons, inputs and selects smaller than 48 × 48 px, by their text. */
async function smallTargets(page: AssetPage): Promise<string[]> {
  // The callback runs inside the browser, so it returns strings, not nodes. `offsetParent` is null
  // under `display: none`, which drops the controls of closed panels. One side under 48 is enough:
  // a 120×40 button with the id "x" is reported as "x 120×40".
  return page.page.$$eval("button, input, select, .chip", (nodes) =>
    nodes
      .filter((node) => (node as HTMLElement).offsetParent !== null)
      .map((node) => [node, node.getBoundingClientRect()] as const)
      .filter(([, box]) => box.width > 0 && (box.width < 48 || box.height < 48))
      .map(
        ([node, box]) =>
          `${node.id || node.textContent?.trim() || node.className} ${box.width}×${box.height}`,
      ),
  );
}

for (const viewport of [PHONE, LAPTOP]) {
  test(`the sale screens at ${viewport.width}×${viewport.height}: targets of 48 px, a total that stays put`, async () => {
    const data = posData("retail", {
      kitchen: NETWORK_KITCHEN,
      label: NETWORK_LABEL,
      receipt: NETWORK_KITCHEN,
    });
    // A context has its own storage, so the sale made here does not show up in today's orders of
    // another test.
    const device = await browser.createBrowserContext();
    const page = await AssetPage.open(device, "pos/retail.html", { viewport, posData: JSON.stringify(data) });
    const shot = (name: string): Promise<unknown> =>
      page.page.screenshot({ path: join(shots, `${name}-${viewport.width}.png`) });
    // The rectangle as JSON text lets a single string comparison cover both position and size.
    const payBox = (): Promise<string> =>
      page.page.$eval("#pay-button", (node) => JSON.stringify(node.getBoundingClientRect()));
    try {
      await page.page.waitForSelector(".product");
      await page.page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Below this width the test treats the cart as a panel that must be opened to reach the pay
      // button and closed again to reach the products.
      const narrow = viewport.width < 900;
      assert.deepEqual(await smallTargets(page), [], "the catalogue");
      await page.page.click('.product[data-product-id="p1"]');
      if (narrow) await page.page.click("#cart-open");
      // The reference position, taken with a single product in the cart.
      const before = await payBox();
      if (narrow) await page.page.click("#cart-close");
      for (const id of ["p2", "p3", "p4", "p1", "p2", "p3", "p4"]) {
        await page.page.click(`.product[data-product-id="${id}"]`);
        await page.page.$eval(
          "#cart-lines li:last-child .line-note",
          (node) => ((node as HTMLInputElement).value = "x"),
        );
        // Setting `value` from a script fires no event, so the input event is sent by hand for the
        // page to notice the note.
        await page.page.$eval("#cart-lines li:last-child .line-note", (node) =>
          node.dispatchEvent(new Event("input")),
        );
      }
      if (narrow) await page.page.click("#cart-open");
      assert.equal(await payBox(), before, "the pay button does not move as the cart grows");
      assert.deepEqual(await smallTargets(page), [], "the cart");
      await shot("sale-cart");

      await page.page.click("li.line .qty");
      await shot("sale-numpad");
      assert.deepEqual(await smallTargets(page), [], "the number pad");
      await page.page.keyboard.press("Escape");

      await page.page.click("#pay-button");
      // Eight taps sold each of the four products twice, 2 × 107.000 = 214.000, so one 500.000
      // note covers the sale and lets it complete.
      await page.page.click('[data-amount="500000"]');
      await shot("sale-payment");
      assert.ok(await page.fitsWidth(), "the payment step fits");
      assert.deepEqual(await smallTargets(page), [], "the payment step");
      await page.page.click("#pay-complete");
      await page.page.waitForSelector("#receipt-preview:not([hidden])");
      // The preview can be unhidden while its image is still loading; a screenshot taken then
      // could miss the receipt.
      await page.page.waitForFunction(
        () => (document.getElementById("receipt-preview") as HTMLImageElement).complete,
      );
      await shot("sale-done");
      await page.page.click("#new-order");
      await page.page.click("#today-button");
      await shot("sale-today");
      assert.deepEqual(await smallTargets(page), [], "today's orders");
      assert.ok(await page.fitsWidth());
      assert.deepEqual(page.problems, []);
    } finally {
      // The page goes first, since closing the context would take its pages with it.
      await page.close();
      await device.close();
    }
  });
}

// The café's screens a till has: at each, four cart lines and every action without scrolling.
for (const viewport of [
  { width: 1366, height: 768 },
  { width: 1280, height: 800 },
  { width: 1024, height: 600 },
]) {
  test(`a café at ${viewport.width}×${viewport.height}: four cart lines and every action on screen, targets of 48 px`, async () => {
    const data = posData("cafe", {
      kitchen: NETWORK_KITCHEN,
      label: NETWORK_LABEL,
      receipt: NETWORK_KITCHEN,
    });
    const page = await AssetPage.open(browser, "pos/cafe.html", { viewport, posData: JSON.stringify(data) });
    try {
      await page.page.waitForSelector(".product");
      for (const id of ["p1", "p2", "p3", "p4"]) await page.page.click(`.product[data-product-id="${id}"]`);
      // A café sale is refused at the pay button until it has a table or is marked take-away.
      await page.page.type("#table-number", "12");
      await page.page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Everything is measured in one call, so the numbers describe the same layout.
      const view = await page.page.evaluate(() => {
        const list = document.getElementById("cart-lines")!.getBoundingClientRect();
        const lines = Array.from(document.querySelectorAll("li.line")).map((n) => n.getBoundingClientRect());
        const actions = [
          "kitchen-button",
          "bill-button",
          "pay-button",
          "tabs-button",
          "today-button",
          "scan-button",
        ].map((id) => document.getElementById(id)!.getBoundingClientRect());
        // Unlike `smallTargets`, this count leaves out controls inside `.chips`.
        const small = Array.from(document.querySelectorAll("button, input, select"))
          .filter((n) => (n as HTMLElement).offsetParent !== null && !n.closest(".chips"))
          .map((n) => n.getBoundingClientRect())
          .filter((r) => r.height < 48 || r.width < 48).length;
        // A line counts only if it lies wholly inside the list, with 1 px of slack for fractional
        // positions. The height test on the actions matters because a button that is not rendered
        // has an all-zero rectangle, which would otherwise pass as on screen.
        return {
          linesShown: lines.filter((r) => r.top >= list.top - 1 && r.bottom <= list.bottom + 1).length,
          actionsShown: actions.every((r) => r.top >= 0 && r.bottom <= window.innerHeight && r.height > 0),
          small,
        };
      });
      await page.page.screenshot({ path: join(shots, `cafe-cart-${viewport.width}x${viewport.height}.png`) });
      assert.equal(view.linesShown, 4, "four cart lines without scrolling");
      assert.ok(view.actionsShown, "Gửi bếp, In tạm tính, Thanh toán and the top bar on screen");
      assert.equal(view.small, 0, "every control is at least 48 px");
      await page.page.click("#pay-button");
      await page.page.click("#method-split");
      // Pressed in turn, 5, 000 and 0 spell 50000. The amount is not asserted; the keys and the
      // note bring the split payment into use before the layout is measured.
      await page.page.click('#cash-pad [data-cash-key="5"]');
      await page.page.click('#cash-pad [data-cash-key="000"]');
      await page.page.click('#cash-pad [data-cash-key="0"]');
      await page.page.click('#cash-notes [data-amount="100000"]');
      // Measured rather than clicked: a Puppeteer click first scrolls its target into view, which
      // would hide a button lying below the edge.
      const complete = await page.page.$eval(
        "#pay-complete",
        (n) => n.getBoundingClientRect().bottom <= window.innerHeight,
      );
      await page.page.screenshot({
        path: join(shots, `cafe-payment-${viewport.width}x${viewport.height}.png`),
      });
      assert.ok(complete, "Hoàn tất is on screen");
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
    }
  });
}
