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
  await mkdir(shots, { recursive: true });
});

after(async () => {
  await browser.close();
});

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
    for (const entry of PAGES) {
      const page = await AssetPage.open(browser, entry.path, {
        viewport,
        ...(entry.posData === undefined ? {} : { posData: entry.posData }),
      });
      try {
        await page.page.waitForSelector(entry.ready, { timeout: 5000 });
        await page.page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.page.screenshot({ path: join(shots, `${entry.name}-${viewport.width}.png`) });
        assert.deepEqual(page.problems, [], `${entry.name}: console errors, CSP violations or bad requests`);
        assert.ok(await page.fitsWidth(), `${entry.name} overflows ${viewport.width} px`);
      } finally {
        await page.close();
      }
    }
  });
}
