/*
 * Runs the scanner screen in a real browser whose camera is a video file, and checks what reaches
 * the caller of push(), the screen and the camera. Each test pushes scanQRCodeScreen, finds the
 * resulting window in h.navigator.openScreens, and ends by checking that the push settled and the
 * window went away. Two views of the same screen are compared: the host's window.scanner.state and
 * the page itself, reached through a DevTools session. The harness and the camera file are shared
 * by the tests, so a test that changes the picture or the permission puts it back in a finally
 * block.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { scanQRCodeScreen } from "@tillora/core/barcode";
import { RESERVED_ORIGIN } from "../../src/web_view/reserved_origin.ts";
import type { ScannerWindow } from "../../src/ui/scanner_window.ts";
import { waitUntil, within } from "@tillora/test-support/wait_until";
import {
  attachToPage,
  browserProbe,
  evaluate,
  near,
  openScannerHarness,
  screenshot,
  writeFakeCamera,
} from "./fixture.ts";
import type { ScannerHarness } from "./fixture.ts";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";

/**
 * Matched as a part of target URLs, both to attach to the scanner page and to prove that it is
 * gone.
 */
const SCANNER_PATH = "/shell/scanner/scanner.html";

describe("the scanner screen with a camera", () => {
  let h: ScannerHarness;
  let camera: string;

  // The picture is written before the browser is opened with its path. White is the resting state:
  // it holds no barcode, so a screen stays open until a test closes it.
  before(async () => {
    camera = join(mkdtempSync(join(tmpdir(), "tillora-camera-")), "camera.y4m");
    // The fake camera reads its file each time a capture starts, so each test writes its own picture.
    await writeFakeCamera(camera, "white");
    h = await openScannerHarness({ fakeCameraFile: camera });
  });
  after(() => h.close());
  // A failed test must not leave its window for the next one.
  afterEach(async () => {
    // Awaiting removed matters as much as close(): openRunning waits for exactly one open screen,
    // and a leftover window would make that count wrong.
    for (const window of h.navigator.openScreens) {
      window.state.close();
      await window.removed;
    }
  });

  /** Pushes the scanner and waits until its camera runs; gives the window and a session on its page. */
  async function openRunning(): Promise<{
    /**
     * Still unsettled when handed back. It has to travel inside an object, since an async function
     * that returned the promise itself would wait for the screen to pop.
     */
    result: Promise<string | undefined>;
    window: ScannerWindow;
    page: CDPSession;
  }> {
    const result = h.navigator.push(scanQRCodeScreen);
    // Requires that no other scanner is open, because the window is then taken from index 0.
    await waitUntil("a scanner window", 15_000, () => h.navigator.openScreens.length === 1);
    const window = h.navigator.openScreens[0]!;
    const page = await attachToPage(h.chromium, SCANNER_PATH);
    await waitUntil("the camera running", 15_000, () => window.scanner.state === "running");
    return { result, window, page };
  }

  // Checks the closing from both sides: first the navigator's own list, then the browser's list of
  // targets. The second check catches a page that lives on after the host has forgotten its
  // window.
  async function windowGone(window: ScannerWindow): Promise<void> {
    await window.removed;
    await waitUntil("the scanner window closed", 15_000, () => h.navigator.openScreens.length === 0);
    const probe = await browserProbe(h.chromium);
    const { targetInfos } = await probe.send("Target.getTargets");
    await probe.detach();
    assert.ok(!targetInfos.some((t) => t.url.includes(SCANNER_PATH)), "the scanner page is gone");
  }

  test("a barcode in front of the camera settles the push with exactly its code and closes the window", async () => {
    await writeFakeCamera(camera, { code: "5901234123457", format: "EAN13" });
    try {
      // Does not use openRunning: the barcode is already in view when the capture starts, so the
      // window could close before a wait for the running state ever saw it.
      const result = h.navigator.push(scanQRCodeScreen);
      assert.equal(await within("the code", 15_000, result), "5901234123457");
      // The push can settle before or after the window leaves the list, so an empty list is
      // accepted here and the closing is checked only when there is still a window.
      const window = h.navigator.openScreens[0];
      if (window) await windowGone(window);
    } finally {
      // Restored even on failure, otherwise the following tests would read the barcode and their
      // screens would pop on their own.
      await writeFakeCamera(camera, "white");
    }
  });

  // Registers one test for each way out, and both must end the same: undefined from the push, no
  // window, and the scanner released.
  for (const way of ["the Đóng button", "Escape"] as const) {
    test(`${way} pops the screen with nothing and releases the camera`, async () => {
      const { result, window, page } = await openRunning();
      if (way === "Escape") {
        await page.send("Input.dispatchKeyEvent", {
          type: "keyDown",
          key: "Escape",
          code: "Escape",
          windowsVirtualKeyCode: 27,
        });
        await page.send("Input.dispatchKeyEvent", {
          type: "keyUp",
          key: "Escape",
          code: "Escape",
          windowsVirtualKeyCode: 27,
        });
      } else {
        // The button's centre is measured in the page, so the click follows the layout. The label
        // comes along to prove that the element is the one the test is named for.
        const box = await evaluate<{ x: number; y: number; label: string }>(
          page,
          `(() => { const b = document.getElementById("close"); const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2, label: b.textContent }; })()`,
        );
        assert.equal(box.label, "Đóng");
        // A press and a release at the same point make one click.
        for (const type of ["mousePressed", "mouseReleased"] as const) {
          await page.send("Input.dispatchMouseEvent", {
            type,
            x: box.x,
            y: box.y,
            button: "left",
            clickCount: 1,
          });
        }
      }
      // undefined is how a push reports that the screen closed without a code.
      assert.equal(await within("the pop", 15_000, result), undefined);
      await windowGone(window);
      // Read after the page is gone: the host's scanner object outlives its window and keeps its
      // last state.
      assert.equal(window.scanner.state, "released");
    });
  }

  test("the running preview is dimmed outside the scan window, with white corner bars and the close button 72 px up", async () => {
    const { result, window, page } = await openRunning();
    // A phone-shaped window: the page reports the new size and the host paints the overlay for it.
    await page.send("Emulation.setDeviceMetricsOverride", {
      width: 360,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
    });
    // A function rather than a value, because it is polled until the new width arrives and then
    // read once more for the full comparison.
    const layout = () =>
      evaluate<{ w: number; h: number; title: string; bottom: number; centre: number }>(
        page,
        `(() => { const r = document.getElementById("close").getBoundingClientRect();
          return { w: innerWidth, h: innerHeight, title: document.getElementById("title").textContent,
            bottom: innerHeight - r.bottom, centre: r.x + r.width / 2 }; })()`,
      );
    await waitUntil("the 360 × 800 layout", 15_000, async () => (await layout()).w === 360);
    const size = await layout();
    // bottom is the gap between the button's lower edge and the viewport's, and centre 180 is half
    // of 360, so the button is centred.
    assert.deepEqual(size, { w: 360, h: 800, title: "Quét mã vạch", bottom: 72, centre: 180 });
    // The repaint for the new size and a preview frame have reached the screen once the window shows white.
    const shot = await waitUntil("the preview at 360 × 800", 15_000, async () => {
      // The predicate gives the screenshot itself once it fits, and waitUntil passes that value
      // on. The assertions below thus read the very picture that met the condition, not a later
      // one.
      const candidate = await screenshot(page);
      return candidate.width === 360 && near(candidate.pixel(100, 300), [255, 255, 255]) && candidate;
    });
    assert.deepEqual([shot.width, shot.height], [360, 800]);
    // S = 300, L = 30, T = 166.67, R = 330, B = 466.67: the white preview under a mask of alpha 0xBF.
    const dimmed = [64, 64, 64];
    // The dimmed grey above follows from the mask: alpha 0xBF is 191, and black at 191/255 over
    // white leaves 255 − 191 = 64 in each channel.
    const white = [255, 255, 255];
    // The first five points lie on either side of the window's edges, for example x = 15 is left
    // of L = 30 and y = 520 is below B = 466.67. The bars sit just outside the window: at x = 45,
    // y = 165 is white but y = 161 is dimmed again. Along the left bar y = 180 is white and y =
    // 220 is dimmed, so the bar ends between them.
    const cases: [string, number, number, number[]][] = [
      ["left of the window", 15, 300, dimmed],
      ["right of the window", 345, 300, dimmed],
      ["above the window", 180, 120, dimmed],
      ["below the window, beside the hint", 5, 520, dimmed],
      ["inside the window", 100, 300, white],
      ["top-left horizontal bar", 45, 165, white],
      ["just above that bar", 45, 161, dimmed],
      ["top-left vertical bar", 28.5, 180, white],
      ["top-right vertical bar", 331.5, 180, white],
      ["bottom-right horizontal bar", 315, 468, white],
      ["bottom-left vertical bar", 28.5, 455, white],
      ["left of that bar", 24, 455, dimmed],
      ["past the end of a bar", 28.5, 220, dimmed],
    ];
    for (const [where, x, y, expected] of cases) {
      assert.ok(near(shot.pixel(x, y), expected), `${where} at (${x}, ${y}): ${shot.pixel(x, y).join(", ")}`);
    }
    window.state.close();
    assert.equal(await within("the pop", 15_000, result), undefined);
    await windowGone(window);
  });

  test("the camera stops while the window is hidden and starts again when it is shown", async () => {
    const { result, window, page } = await openRunning();
    // The page holds a stream in srcObject only while it captures, so this shows the page's side
    // of the state.
    const tracksLive = () => evaluate<boolean>(page, `!!document.getElementById("preview").srcObject`);
    // The window is not really hidden: the property is overridden on the document and the event
    // sent by hand. configurable must be true, or the second call could not redefine the property.
    const setHidden = (hidden: boolean) =>
      evaluate(
        page,
        `Object.defineProperty(document, "hidden", { value: ${hidden}, configurable: true });
         document.dispatchEvent(new Event("visibilitychange"));`,
      );
    await setHidden(true);
    await waitUntil("the camera stopped", 15_000, () => window.scanner.state === "stopped");
    // The host's state and the page's stream are awaited separately, as one may change before the
    // other.
    await waitUntil("the stream ended", 15_000, async () => !(await tracksLive()));
    await setHidden(false);
    await waitUntil("the camera running again", 15_000, () => window.scanner.state === "running");
    assert.equal(await tracksLive(), true);
    window.state.close();
    assert.equal(await within("the pop", 15_000, result), undefined);
    await windowGone(window);
  });

  test("with the camera permission refused the screen shows the error icon and still closes", async () => {
    // The permission belongs to an origin in the whole browser, so it is set through the browser's
    // session and before the push that asks for the camera.
    const browser = h.chromium.browserSession;
    await browser.send("Browser.setPermission", {
      origin: RESERVED_ORIGIN,
      permission: { name: "camera" },
      setting: "denied",
    });
    try {
      // openRunning cannot serve here, since it waits for the running state and a refused camera
      // ends in failed.
      const result = h.navigator.push(scanQRCodeScreen);
      await waitUntil("a scanner window", 15_000, () => h.navigator.openScreens.length === 1);
      const window = h.navigator.openScreens[0]!;
      const page = await attachToPage(h.chromium, SCANNER_PATH);
      await waitUntil("the camera failed", 15_000, () => window.scanner.state === "failed");
      // The host knows of the failure independently of the page's redraw, so the screenshot waits
      // until the page has switched its area as well.
      await waitUntil(
        "the error area",
        15_000,
        async () =>
          (await evaluate<string>(page, `document.getElementById("area").dataset.area`)) === "error",
      );
      const shot = await screenshot(page);
      const w = shot.width;
      // Offsets are taken from the centre because no fixed size is set in this test. The disc's
      // radius is 24, so 16 to the right and 14 up are inside it, while 60 to the right is well
      // outside.
      const hgt = shot.height;
      // The icon is a white disc with the "!" cut out, 48 px at the centre.
      assert.ok(near(shot.pixel(w / 2 + 16, hgt / 2), [255, 255, 255]), "the error icon's disc");
      assert.ok(near(shot.pixel(w / 2, hgt / 2 - 14), [255, 255, 255]), "the disc above the mark");
      assert.ok(near(shot.pixel(w / 2 + 60, hgt / 2), [0, 0, 0]), "black around the icon");
      await page.send("Input.dispatchKeyEvent", {
        type: "keyDown",
        key: "Escape",
        code: "Escape",
        windowsVirtualKeyCode: 27,
      });
      assert.equal(await within("the pop", 15_000, result), undefined);
      await windowGone(window);
    } finally {
      // Undoes the denial for the browser that the whole suite shares, even when an assertion
      // above has failed.
      await browser.send("Browser.grantPermissions", {
        origin: RESERVED_ORIGIN,
        permissions: ["videoCapture"],
      });
    }
  });

  test("a screen the desktop does not have is refused by name", async () => {
    await assert.rejects(h.navigator.push({ name: "SettingsScreen" }), /no screen named "SettingsScreen"/);
    // The refusal must come before any window is made, so the list is still empty.
    assert.equal(h.navigator.openScreens.length, 0);
  });
});
