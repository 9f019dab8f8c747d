/*
 * Checks by screenshot what the home screen paints around and behind its pages in a real headless
 * Chromium. One browser, web view, home screen and container serve all the tests, which must run
 * in order: the first looks at the window before any page, the second opens storeGate so that the
 * first page loads, and the third navigates on from there. Colours are compared with a tolerance,
 * and waits poll new screenshots until the wanted colour appears.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { Gate } from "@tillora/core/platform/testing";
import { createInMemoryPlatform } from "@tillora/core/platform/testing";
import type { PreferenceStore } from "@tillora/core/platform";
import type { WebViewContainer } from "@tillora/core/web_view_container";
import { themeColors } from "../../src/ui/desktop_ui_layer.ts";
import { DesktopHomeScreen } from "../../src/ui/home_screen.ts";
import { AssetServer } from "../../src/web_view/asset_server.ts";
import { CdpWebView } from "../../src/web_view/cdp_web_view.ts";
import { launchChromium, sandboxOffWhenRoot } from "../../src/web_view/chromium_launcher.ts";
import type { ChromiumHandle } from "../../src/web_view/chromium_launcher.ts";
import { RESERVED_ORIGIN } from "../../src/web_view/reserved_origin.ts";
import { waitUntil } from "@tillora/test-support/wait_until";
import { attachToPage, near, screenshot } from "./fixture.ts";
import type { Shot } from "./fixture.ts";

const SETTINGS = {
  tenantBaseDomain: "shop.test",
  serviceMainHost: "main.shop.test",
  posOrderScreenCode: "ABCDE12345",
};
// Pages without a background of their own: what shows behind them is the chrome. A red
// square in the corner tells that the page itself is on screen.
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0"><div style="position:fixed;left:0;top:0;width:40px;height:40px;background:#f00"></div></body>`;

/**
 * Splits 0xAARRGGBB into red, green and blue and drops alpha: 0xff39b54a gives [57, 181, 74].
 */
const rgb = (argb: number): number[] => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
const WHITE = [255, 255, 255];
const GREEN = [0x39, 0xb5, 0x4a];
const RED = [255, 0, 0];

/** Pixels of the spinner's colour in the 64 × 64 square at the centre. */
function spinnerPixels(shot: Shot): number {
  const primary = rgb(themeColors().primary);
  let count = 0;
  // In a 400 × 300 shot this covers x from 168 to 231 and y from 118 to 181. An odd size gives
  // half coordinates, which pixel() rounds down.
  for (let y = shot.height / 2 - 32; y < shot.height / 2 + 32; y++) {
    for (let x = shot.width / 2 - 32; x < shot.width / 2 + 32; x++) {
      if (near(shot.pixel(x, y), primary, 30)) count++;
    }
  }
  return count;
}

describe("the home screen's chrome in the desktop web view", () => {
  let dataDir: string;
  let chromium: ChromiumHandle;
  let view: CdpWebView;
  let home: DesktopHomeScreen;
  let container: WebViewContainer;
  // shoot replaces this session when it is lost, so tests take their pictures through shoot and do
  // not hold on to the session.
  let window: CDPSession;
  const storeGate = new Gate<PreferenceStore>();

  /** A screenshot of the app window; a navigation may swap the page's process, so attach anew then. */
  async function shoot(): Promise<Shot> {
    try {
      return await screenshot(window);
    } catch (error) {
      // Only errors that mean the session is gone lead to a new attachment; any other is a real
      // failure and is passed on.
      if (!(error instanceof Error) || !/Not attached|Target closed|Session closed/.test(error.message))
        throw error;
      // before attached to a data: page, but after a navigation the window shows an asset, so the
      // search is by the reserved origin.
      window = await attachToPage(chromium, `${RESERVED_ORIGIN}/assets/`);
      return screenshot(window);
    }
  }

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "tillora-home-"));
    // Both pages have the same content, so a difference in background between them comes from the
    // chrome and not from the page.
    for (const name of ["index.html", "app.html"]) writeFileSync(join(dataDir, name), PAGE);
    chromium = await launchChromium({
      dataDir,
      headless: true,
      windowSize: { width: 400, height: 300 },
      noSandbox: sandboxOffWhenRoot("home screen tests"),
    });
    const platform = createInMemoryPlatform();
    view = await CdpWebView.open({ chromium, assets: new AssetServer(dataDir), console: platform.console });
    // The first content waits for the store: the test decides when the first page may load.
    const preferences = { getInstance: () => storeGate.promise };
    home = new DesktopHomeScreen({ webView: view, settings: SETTINGS });
    // The in-memory platform is spread first, so that the real web view and the gated preferences
    // replace its own.
    container = home.createContainer({
      platform: { ...platform, webViewHost: view, preferences },
      settings: SETTINGS,
      assetOrigin: RESERVED_ORIGIN,
    });
    home.show();
    container.create();
    // The gate is still shut, so the window holds a data: page and no asset yet.
    window = await attachToPage(chromium, "data:text/html");
  });
  after(async () => {
    // The directory goes last, because Chromium was given it as its data directory and the asset
    // server reads from it.
    container.remove();
    view.close();
    await chromium.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("before the first page the window is white with the spinner in the theme's primary colour at its centre", async () => {
    // Asks for more than 20 of the square's 4096 pixels, so that a few stray matches do not pass
    // for a spinner.
    await waitUntil("the spinner", 15_000, async () => spinnerPixels(await shoot()) > 20);
    const shot = await shoot();
    // (5, 5) lies inside the red square of PAGE, so white here also shows that no page is up yet.
    assert.ok(near(shot.pixel(5, 5), WHITE), "white where the pages would show");
    assert.ok(near(shot.pixel(shot.width - 5, shot.height - 5), WHITE));
  });

  test("the first page takes the overlay away for good and keeps the chrome white", async () => {
    storeGate.resolve(createInMemoryPlatform().store);
    // The flag is waited for first and the pixels second, since a page can finish loading before a
    // screenshot shows it. (10, 10) is in the page's red square.
    await waitUntil("the start page finished", 15_000, () => home.state.firstPageSeen);
    await waitUntil("the start page on screen", 15_000, async () => near((await shoot()).pixel(10, 10), RED));
    const shot = await shoot();
    assert.equal(spinnerPixels(shot), 0, "no spinner");
    assert.ok(near(shot.pixel(shot.width / 2, shot.height / 2), WHITE), "white behind the start page");
  });

  test("an in-app page turns the background green, a local page turns it white again, the overlay stays away", async () => {
    const controller = container.state.controller;
    assert.ok(controller, "the web view is created");
    // All three readings come from one shot, so they describe the same moment.
    const centre = async () => {
      const shot = await shoot();
      return {
        background: shot.pixel(shot.width / 2, shot.height / 2),
        page: shot.pixel(10, 10),
        spinner: spinnerPixels(shot),
      };
    };
    await controller.loadAssetPage("assets/app.html");
    // The loading call may resolve before the new colour is painted, hence the polling.
    await waitUntil("the green chrome", 15_000, async () => near((await centre()).background, GREEN));
    const green = await centre();
    assert.ok(near(green.page, RED), "the page stays on screen");
    assert.equal(green.spinner, 0);
    await controller.loadAssetPage("assets/index.html");
    await waitUntil("the white chrome", 15_000, async () => near((await centre()).background, WHITE));
    assert.equal((await centre()).spinner, 0);
  });
});
