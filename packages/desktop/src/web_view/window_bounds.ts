import type { CDPSession } from "puppeteer-core";

/** The part of the screen windows may cover, as a page's own `screen` reports it. */
export interface ScreenArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Reads the screen through the page's current document (any document of the window will do). */
export async function readScreen(page: CDPSession): Promise<ScreenArea> {
  const screen = await page.send("Runtime.evaluate", {
    expression: "[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]",
    returnByValue: true,
  });
  const [left, top, width, height] = screen.result.value as [number, number, number, number];
  return { left, top, width, height };
}

/**
 * Maximises a normal window, and where the window is still smaller than the screen (no window
 * manager: "maximised" and kiosk's full screen then change nothing) places it over the whole
 * screen. Browser commands only: it needs no document, so a page may load meanwhile.
 */
export async function placeOverScreen(
  browser: CDPSession,
  targetId: string,
  screen: ScreenArea,
): Promise<void> {
  const { left, top, width, height } = screen;
  const { windowId, bounds } = await browser.send("Browser.getWindowForTarget", { targetId });
  if (bounds.windowState === "normal") {
    await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
  }
  const now = (await browser.send("Browser.getWindowBounds", { windowId })).bounds;
  if ((now.width ?? 0) < width || (now.height ?? 0) < height) {
    await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await browser.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width, height } });
    // Chromium keeps a window one pixel short of a size equal to the screen's, which leaves a black
    // line at the right and bottom edges; asking for that much more covers them.
    const placed = (await browser.send("Browser.getWindowBounds", { windowId })).bounds;
    const short = { width: width - (placed.width ?? width), height: height - (placed.height ?? height) };
    if (short.width > 0 || short.height > 0) {
      await browser.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: width + Math.max(0, short.width), height: height + Math.max(0, short.height) },
      });
    }
  }
}

/** The window of `page` covers the screen: `readScreen`, then `placeOverScreen`. */
export async function fillScreen(browser: CDPSession, targetId: string, page: CDPSession): Promise<void> {
  await placeOverScreen(browser, targetId, await readScreen(page));
}
