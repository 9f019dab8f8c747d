import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { scanQRCodeScreen } from "@tillora/core/barcode/scan_qr_code_screen";
import { attachToPage, evaluate, near, openScannerHarness, screenshot, waitFor, within } from "./fixture.ts";
import type { ScannerHarness } from "./fixture.ts";

describe("the scanner screen on a machine without a camera", () => {
  let h: ScannerHarness;
  before(async () => {
    h = await openScannerHarness();
  });
  after(() => h.close());

  test("the camera fails, the area is black with the white error icon under the overlay, and Đóng still closes", async () => {
    const result = h.navigator.push(scanQRCodeScreen);
    await waitFor("a scanner window", () => h.navigator.openScreens.length === 1);
    const window = h.navigator.openScreens[0]!;
    const page = await attachToPage(h.chromium, "/shell/scanner/scanner.html");
    await waitFor("the camera failed", () => window.scanner.state === "failed");
    assert.equal(window.state.describe().scannerArea, "error");
    await page.send("Emulation.setDeviceMetricsOverride", {
      width: 360,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await waitFor("the 360 × 800 layout", async () => (await evaluate<number>(page, "innerWidth")) === 360);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const shot = await screenshot(page);
    // The icon: a white disc of 48 px at the centre with the "!" cut out.
    assert.ok(near(shot.pixel(196, 400), [255, 255, 255]), "the disc right of the mark");
    assert.ok(near(shot.pixel(180, 386), [255, 255, 255]), "the disc above the mark");
    assert.ok(near(shot.pixel(180, 395), [0, 0, 0]), "the mark cut out of the disc");
    assert.ok(near(shot.pixel(240, 400), [0, 0, 0]), "black around the icon");
    assert.ok(near(shot.pixel(28.5, 180), [255, 255, 255]), "the corner bars are drawn over the black area");
    await evaluate(page, `document.getElementById("close").click()`);
    assert.equal(await within("the pop", result), undefined);
    await window.removed;
    assert.equal(window.scanner.state, "released");
    assert.equal(h.navigator.openScreens.length, 0);
  });

  test("a scanner window closed from outside pops the screen with nothing", async () => {
    const result = h.navigator.push(scanQRCodeScreen);
    await waitFor("a scanner window", () => h.navigator.openScreens.length === 1);
    const window = h.navigator.openScreens[0]!;
    await waitFor("the camera failed", () => window.scanner.state === "failed");
    const probe = await h.chromium.browser.target().createCDPSession();
    const { targetInfos } = await probe.send("Target.getTargets");
    const target = targetInfos.find((t) => t.url.includes("/shell/scanner/scanner.html"));
    assert.ok(target);
    await probe.send("Target.closeTarget", { targetId: target.targetId });
    await probe.detach();
    assert.equal(await within("the pop", result), undefined);
    await window.removed;
    assert.equal(window.scanner.state, "released");
    assert.deepEqual(h.log, []);
  });

  test("two pushes open two windows, each settling on its own", async () => {
    const first = h.navigator.push(scanQRCodeScreen);
    const second = h.navigator.push(scanQRCodeScreen);
    await waitFor("two scanner windows", () => h.navigator.openScreens.length === 2);
    const [a, b] = h.navigator.openScreens;
    b!.state.close();
    assert.equal(await within("the second pop", second), undefined);
    assert.equal(h.navigator.openScreens.includes(a!), true, "the first window stays");
    a!.state.close();
    assert.equal(await within("the first pop", first), undefined);
    await Promise.all([a!.removed, b!.removed]);
  });
});
