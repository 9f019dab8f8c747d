/*
 * Drives a real browser page through the shared harness to check that PrintBanner shows a
 * printer's trouble over the shop page and hands button presses back to the shell. Each test
 * builds its own banner on the harness's one view, loads a page, calls show() with a notice
 * derived from paperOut, and awaits settled() before looking at the result. Checks go through
 * DevTools protocol calls on the same session, so they see what the browser rendered, and pictures
 * land in SCREENS. The browser stays open across both tests, so a size override set by one must be
 * cleared for the next.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PrinterNotice } from "@tillora/core/printer";
import { waitUntil } from "@tillora/test-support/wait_until";
import { PrintBanner, type BannerAction } from "../../src/ui/print_banner.ts";
import { openHarness, type Harness } from "../web_view/fixture.ts";

// TILLORA_SCREENSHOTS=1 keeps the pictures under docs/screens; otherwise they go to the temp directory.
const SCREENS =
  process.env.TILLORA_SCREENSHOTS === "1"
    ? (process.env.TILLORA_SCREENS_DIR ??
      fileURLToPath(new URL("../../../../docs/screens/", import.meta.url)))
    : mkdtempSync(join(tmpdir(), "tillora-print-banner-"));
// The removal has the same condition as the choice of directory above: pictures kept on request
// must survive the run, and only the temporary directory is deleted.
after(() => {
  if (process.env.TILLORA_SCREENSHOTS !== "1") rmSync(SCREENS, { recursive: true, force: true });
});

/**
 * Base notice for both tests, which spread it and override single fields. Its printerKey is what
 * the retry action must carry back.
 */
const paperOut: PrinterNotice = {
  printerKey: "net:bep.local",
  role: "kitchen",
  waiting: 2,
  reason: "paperOut",
  needsStaff: false,
  caughtUp: 0,
};

describe("the print banner in the shell's own chrome", () => {
  let h: Harness;
  before(async () => {
    h = await openHarness();
  });
  after(async () => {
    await h.close();
  });

  test("staff read the printer's problem over the page, press its buttons, and the page cannot", async () => {
    // Every action the banner reports is appended here, so the later comparison of the whole array
    // also catches a press that is reported twice.
    const actions: [BannerAction, string][] = [];
    const banner = new PrintBanner({
      webView: h.view,
      console: { log: (line) => h.recorded.log.push(line) },
    });
    // Subscribed before the first show(), so no press can come before the listener.
    banner.onAction((action, key) => actions.push([action, key]));
    const key = h.writeAsset(
      "shop.html",
      `<!doctype html><meta charset="utf-8"><body style="margin:0;font:20px sans-serif;background:#f4f1ea">
       <header style="background:#2d6a4f;color:#fff;padding:18px">Quán Cà Phê — Bán hàng</header>
       <main style="padding:24px">Bàn 4 · 2 ly cà phê sữa đá · 1 bánh mì</main></body>`,
    );
    await h.controller.loadAssetPage(key);
    await waitUntil("the page", 10_000, () => h.recorded.events.some((e) => e.startsWith("finished")));
    // Shown only once the page has finished loading. settled() is awaited next because the
    // pictures and page checks below need the strip in place.
    banner.show(paperOut);
    await banner.settled();

    mkdirSync(SCREENS, { recursive: true });
    // The order matters: 1024 × 600 comes last and stays in force after the loop, so the tap below
    // and the final picture use that size.
    for (const [width, height] of [
      [1366, 768],
      [1024, 600],
    ] as const) {
      await h.session.send("Emulation.setDeviceMetricsOverride", {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      writeFileSync(
        join(SCREENS, `print-banner-${width}x${height}.png`),
        Buffer.from(await h.screenshot(), "base64"),
      );
    }

    // The page sees neither the text nor the buttons, and has no way to call the shell's binding.
    const pageView = await h.session.send("Runtime.evaluate", {
      expression: `[document.body.innerText.includes("hết giấy"), Object.keys(globalThis).some((k) => k.startsWith("__tilloraBanner"))]`,
      returnByValue: true,
    });
    // No context id is given, so the expression runs in the page's own world. The first false
    // means the banner's text is missing from innerText, the second that no enumerable global
    // starts with the binding's prefix.
    assert.deepEqual(pageView.result.value, [false, false]);

    // A real tap on "In lại" (right side of the strip, 1024 wide).
    const hit = await h.session.send("Runtime.evaluate", {
      expression: `(() => { const host = document.querySelector("tillora-print-banner"); const r = host.getBoundingClientRect(); return [r.width, r.height]; })()`,
      returnByValue: true,
    });
    // The host element itself can be found from the page, so its rectangle gives the strip's real
    // size even though its text stays hidden from innerText.
    const [stripWidth, stripHeight] = hit.result.value as [number, number];
    assert.ok(stripHeight >= 44, `the strip is tall enough to tap (${stripHeight} px)`);
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      // The coordinates are viewport pixels, so they hit the strip only because it starts at the
      // top left. With a width of 1024 the tap lands at x = 874, halfway down the strip.
      await h.session.send("Input.dispatchMouseEvent", {
        type,
        x: stripWidth - 150,
        y: stripHeight / 2,
        button: "left",
        clickCount: 1,
      });
    }
    await waitUntil("the tap on In lại", 10_000, () => actions.length > 0);
    assert.deepEqual(actions, [["retry", "net:bep.local"]]);

    // A new document gets the banner again; the confirmation replaces it when the printer is back.
    await h.controller.loadAssetPage(key);
    // Nothing calls show() after this reload: the banner has to put itself into the new document,
    // which is why the host element is polled for.
    await waitUntil("the banner after the reload", 10_000, async () => {
      const again = await h.session.send("Runtime.evaluate", {
        expression: `!!document.querySelector("tillora-print-banner")`,
        returnByValue: true,
      });
      return again.result.value === true;
    });
    // Nothing waiting, no reason and caughtUp 2 turn the warning into the confirmation, whose text
    // repeats the 2 and which offers no buttons.
    banner.show({ ...paperOut, waiting: 0, reason: undefined, caughtUp: 2 });
    await banner.settled();
    assert.deepEqual(banner.lines(), [
      {
        printerKey: "net:bep.local",
        text: "Máy in bếp đã hoạt động lại — đã in xong 2 phiếu",
        buttons: false,
      },
    ]);
    writeFileSync(
      join(SCREENS, "print-banner-back-1024x600.png"),
      Buffer.from(await h.screenshot(), "base64"),
    );
    // The next test uses the same view, so the fixed size must not outlive this one.
    await h.session.send("Emulation.clearDeviceMetricsOverride");
  });
  test("a page whose load never ends still shows the printer's problem", async () => {
    const banner = new PrintBanner({
      webView: h.view,
      console: { log: (line) => h.recorded.log.push(line) },
    });
    const plain = h.writeAsset("plain.html", "<!doctype html><body>bàn 1</body>");
    await h.controller.loadAssetPage(plain);
    await waitUntil("the page", 10_000, () => h.recorded.events.some((e) => e.startsWith("finished")));
    banner.show({ ...paperOut, printerKey: "net:quay.local", role: "receipt" });
    await banner.settled();
    // A document with a picture that never comes: its load event never fires.
    h.site.route("https://shop.test/slow.png", () => undefined);
    h.site.route("https://shop.test/hung", `<body>bàn 2<img src="https://shop.test/slow.png"></body>`);
    await h.controller.loadUrl("https://shop.test/hung");
    // The address is polled because no finished event can be awaited here: the pending picture
    // holds back the load event. Once location.href matches, the hung document is the current one.
    await waitUntil("the new document", 10_000, async () => {
      const at = await h.session.send("Runtime.evaluate", {
        expression: "location.href",
        returnByValue: true,
      });
      return at.result.value === "https://shop.test/hung";
    });
    // Raising waiting from 2 to 3 gives the banner a fresh notice for the same printer while the
    // document is still loading.
    banner.show({ ...paperOut, printerKey: "net:quay.local", role: "receipt", waiting: 3 });
    await banner.settled();
    const shown = await h.session.send("Runtime.evaluate", {
      expression: `!!document.querySelector("tillora-print-banner")`,
      returnByValue: true,
    });
    assert.equal(shown.result.value, true);
    banner.show({ ...paperOut, printerKey: "net:quay.local", waiting: 0, reason: undefined, caughtUp: 0 });
    await banner.settled();
  });
});
