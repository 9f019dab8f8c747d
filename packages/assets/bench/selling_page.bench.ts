// The selling page with a large shop's catalogue, in real headless Chromium: how long from the
// shell's POS data reply until the page can be used, and how long a search keystroke takes to
// show its results. Figures only; nothing passes or fails on time.
import { AssetPage, launchChromium } from "../test/helpers/pages.ts";
import { bigPosData } from "../test/fixtures/pos_data.ts";

const PRODUCTS = 10_000;
const LOADS = 5;
const QUERY = "sua vinamilk loai 12 so 9";

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function describe(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${median(sorted).toFixed(1)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} ms (n=${sorted.length})`;
}

/** Resolves once the page has drawn a frame after everything run so far. */
const NEXT_FRAME = "new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))";

export async function runSellingPageBench(): Promise<void> {
  const data = JSON.stringify(bigPosData(PRODUCTS));
  console.log(`POS data: ${PRODUCTS} products, ${(Buffer.byteLength(data) / 1e6).toFixed(2)} MB of JSON`);
  const browser = await launchChromium();
  try {
    const loads: number[] = [];
    const keystrokes: number[] = [];
    for (let run = 0; run < LOADS; run++) {
      // No stored data in the stand-in: the test sends the reply itself, as the shell's page call.
      const page = await AssetPage.open(browser, "pos/retail.html", {
        viewport: { width: 1366, height: 768 },
      });
      try {
        await page.waitForPosts("getPOSDataChannel");
        const session = await page.page.createCDPSession();
        const started = performance.now();
        await session.send("Runtime.evaluate", { expression: `window.posOrder.parseJSONData(${data});` });
        await session.send("Runtime.evaluate", { expression: NEXT_FRAME, awaitPromise: true });
        loads.push(performance.now() - started);
        const drawn = await page.page.$$eval(".product", (nodes) => nodes.length);
        if (drawn === 0) throw new Error("the page drew no product");

        await page.page.focus("#search");
        for (const char of QUERY) {
          // Timed in the page: from the keystroke's input event to the frame that shows its results.
          const ms = await page.page.evaluate(
            `(async () => {
              const box = document.getElementById("search");
              const started = performance.now();
              box.value += ${JSON.stringify(char)};
              box.dispatchEvent(new Event("input", { bubbles: true }));
              await ${NEXT_FRAME};
              return performance.now() - started;
            })()`,
          );
          keystrokes.push(Number(ms));
        }
        await session.detach();
        if (page.problems.length > 0) throw new Error(page.problems.join("; "));
      } finally {
        await page.close();
      }
    }
    console.log(`reply to usable (products drawn, next frame): ${describe(loads)}`);
    console.log(`search keystroke to results on screen: ${describe(keystrokes)}`);
  } finally {
    await browser.close();
  }
}
