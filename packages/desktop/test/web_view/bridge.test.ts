/*
 * Exercises the main web view from both ends: pages post messages through the injected channels,
 * and the host loads pages, runs scripts and covers the view. Test pages come from writeAsset or
 * from routes on h.site, and everything the host observes is collected in h.recorded. Tests act,
 * wait until the recorded entries reach an expected count or text, and then compare the lists
 * exactly. That works only because reset() runs before each test, while one browser serves the
 * whole suite.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { after, before, beforeEach, describe, test } from "node:test";
import sharp from "sharp";
import { waitUntil } from "@tillora/test-support/wait_until";
import { CHANNEL_NAMES, openHarness, type Harness } from "./fixture.ts";

describe("CdpWebView bridge channels, popups and the loading overlay", () => {
  let h: Harness;
  before(async () => {
    h = await openHarness();
  });
  after(async () => {
    // Read before close() and then searched for in the process list: the profile directory on the
    // command line tells this harness's Chromium processes apart from others on the machine.
    const userDataDir = h.chromium.userDataDir;
    await h.close();
    const left = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.includes(userDataDir));
    assert.deepEqual(left, [], "no Chromium process outlives close()");
  });
  beforeEach(() => h.reset());

  // Looks for the exact address among all events since the last reset, so loading the same address
  // twice without a reset needs a count instead.
  const finished = (url: string) =>
    waitUntil(`page finished ${url}`, 10_000, () => h.recorded.events.includes(`finished ${url}`));
  const messages = () => h.recorded.messages.map((m) => `${m.channel} ${m.frame} ${m.origin} ${m.message}`);

  test("every channel exists before the page's scripts run, cannot be replaced or deleted, and keeps posting order", async () => {
    // The inline script is not in strict mode, so a refused assignment is ignored and a refused
    // delete gives false, while Object.defineProperty throws. That gives "true,false,false": same
    // object, not deleted, not redefined. The next message counts globals with the internal prefix
    // and must be 0.
    const key = h.writeAsset(
      "channels.html",
      `<script>
        const names = ${JSON.stringify(CHANNEL_NAMES)};
        debugChannel.postMessage(names.every((n) => typeof window[n]?.postMessage === "function"));
        const original = window.JavascriptChannel;
        window.JavascriptChannel = 1;
        const deleted = delete window.JavascriptChannel;
        let redefined = true;
        try { Object.defineProperty(window, "JavascriptChannel", { value: {} }); } catch { redefined = false; }
        try { JavascriptChannel.postMessage = () => {}; } catch {}
        debugChannel.postMessage([window.JavascriptChannel === original, deleted, redefined].join());
        debugChannel.postMessage(Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__tillora")).length);
        for (const n of names) window[n].postMessage(n);
      </script>`,
    );
    await h.controller.loadAssetPage(key);
    // Three results go through debugChannel first, followed by one message per channel.
    await waitUntil("all messages", 10_000, () => h.recorded.messages.length === 3 + CHANNEL_NAMES.length);
    assert.deepEqual(
      h.recorded.messages.map((m) => m.message),
      ["true", "true,false,false", "0", ...CHANNEL_NAMES],
    );
    // Skips the three results. In the rest each text is a channel's name, so matching channels
    // against the same list proves that none is crossed.
    assert.deepEqual(
      h.recorded.messages.slice(3).map((m) => m.channel),
      [...CHANNEL_NAMES],
      "each message reaches its own channel",
    );
  });

  test("messages carry their frame and origin: top, a same-site sub-frame and a cross-site sub-frame", async () => {
    h.site.route(
      "https://shop.test/page",
      `<script>LoginChannel.postMessage("top")</script>
      <iframe src="https://shop.test/same"></iframe><iframe src="https://other.test/cross"></iframe>`,
    );
    h.site.route("https://shop.test/same", `<script>LoginChannel.postMessage("same")</script>`);
    h.site.route("https://other.test/cross", `<script>LoginChannel.postMessage("cross")</script>`);
    await h.controller.loadUrl("https://shop.test/page");
    await waitUntil("three messages", 10_000, () => h.recorded.messages.length === 3);
    // Sorted because the frames load independently and may post in any order. The origin is that
    // of the posting frame, so the cross-site frame reports other.test although shop.test is the
    // page around it.
    assert.deepEqual(messages().sort(), [
      "LoginChannel sub https://other.test cross",
      "LoginChannel sub https://shop.test same",
      "LoginChannel top https://shop.test top",
    ]);
  });

  test("a popup's address opens in the main view, and its page posts with its own origin", async () => {
    h.site.route(
      "https://shop.test/opener",
      `<title>opener</title><a id="p" target="_blank" href="https://other.test/popup">p</a>`,
    );
    h.site.route("https://other.test/popup", `<script>debugChannel.postMessage(location.href)</script>`);
    await h.controller.loadUrl("https://shop.test/opener");
    await finished("https://shop.test/opener");
    // Both ways of opening a popup, a link with a _blank target and window.open, must end alike.
    for (const source of [
      "document.getElementById('p').click()",
      "window.open('https://other.test/popup')",
    ]) {
      // Clears the opener's own events and navigation, so that the lists below hold just what this
      // popup caused.
      h.reset();
      // The view may navigate away before the evaluation answers.
      void h.evaluateWithGesture(source).catch((error: unknown) => h.recorded.log.push(String(error)));
      await finished("https://other.test/popup");
      await waitUntil("the popup page's message", 10_000, () => h.recorded.messages.length === 1);
      assert.deepEqual(messages(), ["debugChannel top https://other.test https://other.test/popup"]);
      // Exactly one navigation, in the main frame: the popup's address must not be reported a
      // second time for a separate window.
      assert.deepEqual(h.recorded.navigations, [{ url: "https://other.test/popup", isMainFrame: true }]);
      // Asks the browser rather than the harness, so a popup page left open in the background
      // would be counted too.
      const pages = (await h.chromium.browserSession.send("Target.getTargets")).targetInfos.filter(
        (t) => t.type === "page",
      );
      assert.equal(pages.length, 1, "only the main view is left");
      // Back to the opener, since the next way of opening a popup has to run from that page.
      await h.controller.loadUrl("https://shop.test/opener");
      await finished("https://shop.test/opener");
    }
  });

  test("runJavaScript reaches the current page and a failing script only writes a debug line", async () => {
    const key = h.writeAsset(
      "reply.html",
      `<script>window.parseAppVersionNumber = (v) => debugChannel.postMessage("got " + v);</script>`,
    );
    await h.controller.loadAssetPage(key);
    await finished("https://tillora.invalid/assets/reply.html");
    await h.controller.runJavaScript("parseAppVersionNumber('1.0.3');");
    // The awaited call must not reject: the page's ReferenceError ends up in the log, which is
    // checked below, and the earlier reply still arrives.
    await h.controller.runJavaScript("notDefinedAnywhere();");
    await waitUntil("the reply", 10_000, () => h.recorded.messages.length === 1);
    assert.deepEqual(messages(), ["debugChannel top https://tillora.invalid got 1.0.3"]);
    assert.match(
      h.recorded.log.join("\n"),
      /runJavaScript: ReferenceError: notDefinedAnywhere is not defined/,
    );
  });

  test("the loading overlay covers the page in white with the spinner colour, takes clicks, and goes for good when hidden", async () => {
    const key = h.writeAsset(
      "under.html",
      `<body style="margin:0;background:#0000ff" onclick="debugChannel.postMessage('clicked')"><div style="height:100vh"></div></body>`,
    );
    // Switched on before the load, so the page is already covered when it finishes. The colour
    // given here is the red that screenshotColours counts as spinner.
    h.view.setLoadingOverlay(true, 0xffff0000);
    await h.controller.loadAssetPage(key);
    await finished("https://tillora.invalid/assets/under.html");
    const colours = await screenshotColours(h);
    assert.ok(colours.white > 0.9, `mostly white, got ${colours.white}`);
    assert.ok(colours.spinner > 0, "the spinner's red is drawn");
    // Exactly zero rather than a small share: a single blue pixel would mean that the overlay
    // leaves a gap or is see-through.
    assert.equal(colours.blue, 0, "the page does not show through");
    // elementFromPoint gives the topmost element, so with the overlay up this clicks the overlay
    // and the body's onclick must stay silent.
    await h.evaluateWithGesture("document.elementFromPoint(200, 150).click()");
    h.view.setLoadingOverlay(false);
    // Polled, because the removal has to reach the screen before a screenshot can show the page.
    await waitUntil("the page on screen", 10_000, async () => (await screenshotColours(h)).blue > 0.9);
    // A tap on the page itself now arrives; being the only message, the first tap went to the overlay.
    await h.evaluateWithGesture("document.elementFromPoint(200, 150).click()");
    await waitUntil("the page's tap", 10_000, () => h.recorded.messages.length > 0);
    assert.deepEqual(
      h.recorded.messages.map((m) => m.message),
      ["clicked"],
      "the tap under the overlay went to the overlay, not the page",
    );
    // Once hidden, the overlay ignores a later request to show it, even across a new load.
    h.view.setLoadingOverlay(true);
    await h.controller.loadAssetPage(key);
    // Counts finished events instead of using finished(): the first load of the same address is
    // still recorded and would end that wait at once.
    await waitUntil(
      "second load",
      10_000,
      () => h.recorded.events.filter((e) => e.startsWith("finished")).length === 2,
    );
    assert.ok((await screenshotColours(h)).blue > 0.9, "the overlay never comes back");
  });
});

/** Share of white, spinner-red and page-blue pixels in a screenshot of the main view. */
async function screenshotColours(h: Harness): Promise<{ white: number; spinner: number; blue: number }> {
  const data = await h.screenshot();
  // raw() gives one flat run of bytes with info.channels bytes per pixel. The loop steps by that
  // number, so it works with or without an alpha channel.
  const { data: pixels, info } = await sharp(Buffer.from(data, "base64"))
    .raw()
    .toBuffer({ resolveWithObject: true });
  let white = 0;
  let spinner = 0;
  let blue = 0;
  for (let i = 0; i < pixels.length; i += info.channels) {
    const [r, g, b] = [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
    // The classes exclude each other, and blended edge pixels fall into none: (255, 128, 128) is
    // neither white nor red enough. The three shares can therefore add up to less than 1, and
    // callers compare the large ones with 0.9.
    if (r > 250 && g > 250 && b > 250) white++;
    else if (r > 200 && g < 80 && b < 80) spinner++;
    else if (b > 200 && r < 50 && g < 50) blue++;
  }
  // Dividing by the channel count turns bytes into pixels, so the shares do not depend on the
  // window's size.
  const total = pixels.length / info.channels;
  return { white: white / total, spinner: spinner / total, blue: blue / total };
}
