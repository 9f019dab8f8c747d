/*
 * Checks the scanner screen when no camera file is given to the harness, so that each camera start
 * ends in the failed state. The tests push the screen, wait for its window, and then close it in
 * different ways: through the page's button, through the browser, and through the window's state.
 * In every case the push must settle with undefined and the window must leave the navigator's
 * list. The harness is shared, so each test has to await the removal of its windows before the
 * next one counts them.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { scanQRCodeScreen } from "@tillora/core/barcode";
import { waitUntil, within } from "@tillora/test-support/wait_until";
import { attachToPage, browserProbe, evaluate, near, openScannerHarness, screenshot } from "./fixture.ts";
import type { ScannerHarness } from "./fixture.ts";

describe("the scanner screen on a machine without a camera", () => {
  let h: ScannerHarness;
  before(async () => {
    h = await openScannerHarness();
  });
  after(() => h.close());

  test("the camera fails, the area is black with the white error icon under the overlay, and Đóng still closes", async () => {
    const result = h.navigator.push(scanQRCodeScreen);
    await waitUntil("a scanner window", 15_000, () => h.navigator.openScreens.length === 1);
    const window = h.navigator.openScreens[0]!;
    const page = await attachToPage(h.chromium, "/shell/scanner/scanner.html");
    await waitUntil("the camera failed", 15_000, () => window.scanner.state === "failed");
    // The failure has to reach the state that the window describes, not only the scanner object.
    assert.equal(window.state.describe().scannerArea, "error");
    await page.send("Emulation.setDeviceMetricsOverride", {
      width: 360,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await waitUntil(
      "the 360 × 800 layout",
      15_000,
      async () => (await evaluate<number>(page, "innerWidth")) === 360,
    );
    // The repaint at the new size has reached the screen once the icon's disc shows.
    const shot = await waitUntil("the error icon at 360 × 800", 15_000, async () => {
      // Gives the picture itself once it fits, so the pixel checks below read the same frame that
      // ended the wait.
      const candidate = await screenshot(page);
      return candidate.width === 360 && near(candidate.pixel(196, 400), [255, 255, 255]) && candidate;
    });
    // The icon: a white disc of 48 px at the centre with the "!" cut out.
    assert.ok(near(shot.pixel(196, 400), [255, 255, 255]), "the disc right of the mark");
    // At 360 × 800 the centre is (180, 400) and the disc spans x 156 to 204 and y 376 to 424. So
    // (180, 386) is disc, (180, 395) falls in the cut-out mark, and (240, 400) is 36 px beyond the
    // edge.
    assert.ok(near(shot.pixel(180, 386), [255, 255, 255]), "the disc above the mark");
    assert.ok(near(shot.pixel(180, 395), [0, 0, 0]), "the mark cut out of the disc");
    assert.ok(near(shot.pixel(240, 400), [0, 0, 0]), "black around the icon");
    assert.ok(near(shot.pixel(28.5, 180), [255, 255, 255]), "the corner bars are drawn over the black area");
    // A scripted click is enough to run the button's handler, and it does not depend on where the
    // button lies.
    await evaluate(page, `document.getElementById("close").click()`);
    assert.equal(await within("the pop", 15_000, result), undefined);
    await window.removed;
    // A scanner that never ran must still move from failed to released when its window goes.
    assert.equal(window.scanner.state, "released");
    assert.equal(h.navigator.openScreens.length, 0);
  });

  test("a scanner window closed from outside pops the screen with nothing", async () => {
    const result = h.navigator.push(scanQRCodeScreen);
    await waitUntil("a scanner window", 15_000, () => h.navigator.openScreens.length === 1);
    const window = h.navigator.openScreens[0]!;
    await waitUntil("the camera failed", 15_000, () => window.scanner.state === "failed");
    const probe = await browserProbe(h.chromium);
    const { targetInfos } = await probe.send("Target.getTargets");
    // The target is looked up in the browser's own list, so closing it bypasses window.state: the
    // host has to notice by itself that its page went away.
    const target = targetInfos.find((t) => t.url.includes("/shell/scanner/scanner.html"));
    assert.ok(target);
    await probe.send("Target.closeTarget", { targetId: target.targetId });
    await probe.detach();
    assert.equal(await within("the pop", 15_000, result), undefined);
    await window.removed;
    assert.equal(window.scanner.state, "released");
    // The log belongs to the shared harness. An outside close counts as a normal way to leave the
    // screen and must not add a line.
    assert.deepEqual(h.log, []);
  });

  test("two pushes open two windows, each settling on its own", async () => {
    const first = h.navigator.push(scanQRCodeScreen);
    const second = h.navigator.push(scanQRCodeScreen);
    await waitUntil("two scanner windows", 15_000, () => h.navigator.openScreens.length === 2);
    // Taken in push order, so a belongs to first and b to second. The later window is closed
    // first, which would expose a result delivered to the wrong push.
    const [a, b] = h.navigator.openScreens;
    b!.state.close();
    assert.equal(await within("the second pop", 15_000, second), undefined);
    assert.equal(h.navigator.openScreens.includes(a!), true, "the first window stays");
    a!.state.close();
    assert.equal(await within("the first pop", 15_000, first), undefined);
    // Both removals are awaited so that neither window is still closing when the harness shuts
    // down.
    await Promise.all([a!.removed, b!.removed]);
  });
});
