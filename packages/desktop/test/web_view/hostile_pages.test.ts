/*
 * Tries, from inside a real Chromium, the ways a page could reach past its own document: popups, a
 * late reply, permission prompts, printing, the window title and browser keys. The first test
 * calls judgePopup directly; the others share one harness, opened once and reset before each test.
 * A test registers pages on h.site, loads one through h.controller, acts as the page or as a
 * user's hand, and then waits on h.recorded. Checks that something did not happen come after a
 * wait for something that did, so an empty list is not just an early look.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import type { ReplyTarget } from "@tillora/core/platform";
import { judgePopup } from "../../src/web_view/popup_route.ts";
import { waitUntil } from "@tillora/test-support/wait_until";
import { openHarness, type Harness } from "./fixture.ts";

test("only an http(s) popup of the top frame is routed, whatever the spelling of its scheme", () => {
  // A row holds the popup's URL, whether the top frame opened it, and the outcome as text. The
  // last two rows fix the order of the checks: from a sub-frame even an https URL is refused, and
  // the reason names the frame, with the scheme added only in brackets.
  const cases: [string, boolean, string][] = [
    ["https://shop.test/a", true, "route https://shop.test/a"],
    ["HTTP://shop.test/a", true, "route http://shop.test/a"],
    ["javascript:alert(1)", true, "the scheme javascript is refused"],
    [" JaVa\tScRiPt:alert(1)", true, "the scheme javascript is refused"],
    ["data:text/html,<p>x</p>", true, "the scheme data is refused"],
    ["blob:https://shop.test/0e1f", true, "the scheme blob is refused"],
    ["file:///etc/passwd", true, "the scheme file is refused"],
    ["view-source:https://shop.test/", true, "the scheme view-source is refused"],
    ["chrome://settings", true, "the scheme chrome is refused"],
    ["about:blank", true, "an empty popup"],
    ["", true, "an empty popup"],
    ["https://shop.test/a", false, "opened by a sub-frame (scheme https)"],
    ["javascript:alert(1)", false, "opened by a sub-frame (scheme javascript)"],
  ];
  for (const [url, top, expected] of cases) {
    const verdict = judgePopup(url, top);
    assert.equal(verdict.route ? `route ${verdict.url}` : verdict.reason, expected, url);
  }
});

describe("hostile pages in real Chromium", () => {
  let h: Harness;
  before(async () => {
    h = await openHarness();
  });
  after(() => h.close());
  // The browser is shared, so the exact counts below, such as one closed popup, hold only if
  // nothing recorded by the previous test is left.
  beforeEach(() => h.reset());

  // This polls the record rather than listening, so an event that arrived before the call counts
  // too. A test that loads the same URL twice has to empty the events in between.
  const finished = (url: string) =>
    waitUntil(`page finished ${url}`, 10_000, () => h.recorded.events.includes(`finished ${url}`));
  // Runs in the top document. awaitPromise lets an expression be a promise, and returnByValue
  // brings back a plain copy instead of a handle to an object in the page.
  const evaluate = async (expression: string): Promise<unknown> => {
    const result = await h.session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    return result.result.value;
  };
  /** A real click at the point, so the frame under it gets a user gesture of its own. */
  const clickAt = async (x: number, y: number): Promise<void> => {
    const session = h.session;
    // Press and release are awaited in turn, because Chromium makes a click out of the pair in
    // that order.
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  };
  const popupLines = () => h.recorded.log.filter((line) => line.startsWith("CdpWebView: closed a popup"));

  test("a sandboxed cross-site frame gets no script, page or navigation into the top frame through popups", async () => {
    // Three popups and one direct navigation of the top frame, so four attacks run but three popup
    // lines are expected. The closing script tag is split in two because this text ends up inside
    // an inline script, which an unbroken tag would end early.
    const attacks = [
      "window.open(\"javascript:debugChannel.postMessage('pwned '+location.origin)\")",
      "window.open('data:text/html,<script>debugChannel.postMessage(\"data page\")</scr'+'ipt>')",
      "window.open('https://other.test/escaped')",
      "top.location.href = 'https://other.test/top'",
    ];
    // The sandbox has neither allow-same-origin nor allow-top-navigation: the frame gets an opaque
    // origin, which the log prints as "null". With no margin or border the frame covers 0 to 400
    // by 0 to 300, so a click at (200, 150) lands in its middle.
    h.site.route(
      "https://shop.test/hostile",
      `<title>hostile</title><body style="margin:0">
      <iframe sandbox="allow-scripts allow-popups" style="border:0;width:400px;height:300px" src="https://other.test/evil"></iframe>`,
    );
    // next goes up before eval runs, so an attack that throws is still counted: the fourth click
    // may post "threw SecurityError" and then posts "ran 4". The button fills the frame's height,
    // so the click point need not be exact.
    h.site.route(
      "https://other.test/evil",
      `<body style="margin:0"><button id="b" style="width:100%;height:300px">go</button><script>
        const attacks = [${attacks.map((a) => JSON.stringify(a)).join(",")}];
        let next = 0;
        b.onclick = () => {
          try { eval(attacks[next++]); } catch (e) { debugChannel.postMessage("threw " + e.name); }
          debugChannel.postMessage("ran " + next);
        };
        debugChannel.postMessage("frame ready");
      </script>`,
    );
    // Both targets really exist on the test site, so an attack that got through would leave a
    // request behind instead of failing for lack of a page.
    for (const path of ["/escaped", "/top"])
      h.site.route(`https://other.test${path}`, "<title>escaped</title>");
    await h.controller.loadUrl("https://shop.test/hostile");
    await finished("https://shop.test/hostile");
    await waitUntil("the frame", 10_000, () => h.recorded.messages.some((m) => m.message === "frame ready"));
    // One attack per click, each confirmed by the frame before the next (a click that lands
    // while a closing popup still has the focus is tried again).
    for (let i = 1; i <= attacks.length; i++) {
      // Counts from one like the frame's own counter, which is already raised when it reports: the
      // first click gives "ran 1".
      const ran = () => h.recorded.messages.some((m) => m.message === `ran ${i}`);
      for (let tries = 0; tries < 5 && !ran(); tries++) {
        await clickAt(200, 150);
        // A timeout here is swallowed so that the loop can click again. After five tries of a
        // second each, the assertion below reports the failure.
        await waitUntil(`attack ${i}`, 1000, ran).catch(() => undefined);
      }
      assert.ok(ran(), `attack ${i} ran`);
    }
    await waitUntil("three popups closed", 10_000, () => popupLines().length === 3);
    // The top frame still answers: no renderer froze on a paused popup.
    assert.equal(await evaluate("document.title"), "hostile");
    assert.equal(await evaluate("location.href"), "https://shop.test/hostile");
    assert.deepEqual(popupLines(), [
      "CdpWebView: closed a popup from null: opened by a sub-frame (scheme javascript)",
      "CdpWebView: closed a popup from null: opened by a sub-frame (scheme data)",
      "CdpWebView: closed a popup from null: opened by a sub-frame (scheme https)",
    ]);
    // What the frame itself says is filtered out. Anything left, such as "pwned ..." or "data
    // page", would mean that popup content ran where it could reach debugChannel.
    assert.deepEqual(
      h.recorded.messages
        .map((m) => m.message)
        .filter((m) => m !== "frame ready" && !m.startsWith("ran ") && m !== "threw SecurityError"),
      [],
      "nothing the popups carried ran anywhere with a channel",
    );
    // Closing a popup after it had loaded would not be enough: the server must not have been asked
    // for either page.
    assert.ok(
      !h.site.requests.some((r) => r.includes("/escaped") || r.includes("/top")),
      h.site.requests.join(),
    );
    // The frame did load from other.test, yet page events are about the top frame, so one naming
    // that host would mean the top frame had gone there.
    assert.ok(!h.recorded.events.some((e) => e.includes("other.test")));
    // Asked of the browser session, which sees targets beyond this page. The type filter leaves
    // out entries such as the sub-frame's own target.
    const pages = (await h.chromium.browserSession.send("Target.getTargets")).targetInfos.filter(
      (t) => t.type === "page",
    );
    assert.equal(pages.length, 1, "no popup window is left");
  });

  test("the top frame's own script and data popups are refused, and a same-site frame's popup is judged by its own frame", async () => {
    h.site.route(
      "https://shop.test/opener",
      `<title>o</title><body style="margin:0"><iframe style="border:0;width:400px;height:300px" src="https://a.shop.test/frame"></iframe>`,
    );
    h.site.route(
      "https://a.shop.test/frame",
      `<body style="margin:0"><button id="b" style="width:100%;height:300px" onclick="window.open('https://shop.test/from-frame')">go</button><script>debugChannel.postMessage("frame ready")</script>`,
    );
    h.site.route("https://shop.test/from-frame", "<title>from frame</title>");
    await h.controller.loadUrl("https://shop.test/opener");
    await finished("https://shop.test/opener");
    await waitUntil("the frame", 10_000, () => h.recorded.messages.some((m) => m.message === "frame ready"));
    // Drops "frame ready", so that the later comparison with an empty list covers just what the
    // popups might post.
    h.recorded.messages.length = 0;
    await clickAt(200, 150);
    // Waiting for the frame's popup before opening the next two fixes the order of the log lines
    // compared below.
    await waitUntil("the frame's popup closed", 10_000, () => popupLines().length === 1);
    for (const source of [
      "window.open('JaVaScRiPt:debugChannel.postMessage(1)')",
      "window.open('data:text/html,x')",
    ])
      await h.evaluateWithGesture(source);
    await waitUntil("two more popups closed", 10_000, () => popupLines().length === 3);
    assert.deepEqual(popupLines(), [
      "CdpWebView: closed a popup from https://a.shop.test: opened by a sub-frame (scheme https)",
      "CdpWebView: closed a popup from https://shop.test: the scheme javascript is refused",
      "CdpWebView: closed a popup from https://shop.test: the scheme data is refused",
    ]);
    assert.deepEqual(h.recorded.messages, []);
    // The filter is needed because the frame's own load may be recorded as a sub-frame navigation.
    assert.deepEqual(
      h.recorded.navigations.filter((n) => n.isMainFrame),
      [],
      "no popup became a navigation of the top frame",
    );
    assert.equal(await evaluate("location.href"), "https://shop.test/opener");
  });

  test("a reply goes to the document that asked and never to the page that replaced it", async () => {
    h.site.route("https://shop.test/asks", `<script>getBSSIDChannel.postMessage("")</script>`);
    h.site.route("https://shop.test/same-origin-next", `<title>next</title>`);
    h.site.route("https://other.test/foreign", `<title>foreign</title>`);
    // Loads the asking page afresh and returns the reply target of its one message. The messages
    // are emptied first, so a length of 1 means this load's request. Each call yields the target
    // of a new document, though the URL is the same.
    const ask = async (): Promise<ReplyTarget> => {
      h.recorded.messages.length = 0;
      await h.controller.loadUrl("https://shop.test/asks");
      await waitUntil("the request", 10_000, () => h.recorded.messages.length === 1);
      return h.recorded.messages[0]!.replyTarget;
    };
    // The reply leaves two traces, a global in the window it runs in and a message naming that
    // window's address, so a wrong delivery shows up in either.
    const reply = "window.parseBSSID = 1; debugChannel.postMessage('reply reached ' + location.href)";
    const asker = await ask();
    assert.equal(await h.controller.runJavaScriptIn(asker, reply), "delivered");
    // Two messages: the page's request and the one the reply posts.
    await waitUntil("the reply", 10_000, () => h.recorded.messages.length === 2);
    assert.equal(h.recorded.messages[1]!.message, "reply reached https://shop.test/asks");
    // The second address shares the asker's origin, which shows that a reply is tied to the
    // document and that a matching origin is not enough.
    for (const next of ["https://other.test/foreign", "https://shop.test/same-origin-next"]) {
      const target = await ask();
      h.recorded.events.length = 0;
      await h.controller.loadUrl(next);
      await finished(next);
      assert.equal(await h.controller.runJavaScriptIn(target, reply), "gone", next);
      assert.equal(await evaluate("typeof window.parseBSSID"), "undefined", `${next} never ran the reply`);
    }
    // An id that belongs to no document gives the same answer as a document that has left, not an
    // exception.
    assert.equal(await h.controller.runJavaScriptIn({ id: "made-up" }, reply), "gone");
    // ask() empties the messages in each round, so the first, delivered reply is no longer in this
    // list and the expected count is 0, not 1.
    assert.deepEqual(
      h.recorded.messages.filter((m) => m.message.startsWith("reply reached")).length,
      0,
      "after the first, no reply reached any page",
    );
  });

  test("window.print() and permission requests from the page and a sub-frame resolve at once, without a dialog", async () => {
    // Calls that may reject are turned into values, so one refusal does not hide the other
    // answers. print() sits in a comma expression: it runs first, and "printed" appears only if it
    // returns.
    const probe = `Promise.all([
        Notification.requestPermission(),
        navigator.permissions.query({ name: "geolocation" }).then((p) => p.state),
        new Promise((done) => navigator.geolocation.getCurrentPosition(() => done("granted"), (e) => done("error " + e.code))),
        navigator.permissions.query({ name: "camera" }).then((p) => p.state),
        navigator.clipboard.readText().then(() => "granted", (e) => e.name),
        (window.print(), "printed"),
      ]).then((r) => r.join())`;
    // The allow attribute hands these features to the cross-origin frame. Without it the
    // permissions policy alone would refuse them, and the frame's answers would say nothing about
    // the shell.
    h.site.route(
      "https://shop.test/asks-everything",
      `<title>t</title><iframe allow="geolocation; camera; clipboard-read" src="https://other.test/asks"></iframe>`,
    );
    h.site.route(
      "https://other.test/asks",
      `<script>${probe}.then((r) => debugChannel.postMessage(r))</script>`,
    );
    await h.controller.loadUrl("https://shop.test/asks-everything");
    await finished("https://shop.test/asks-everything");
    // In the probe's order: notifications and the geolocation query denied, then geolocation error
    // code 1, which is PERMISSION_DENIED, the camera denied, the clipboard read rejected by name,
    // and print() returning.
    const expected = "denied,denied,error 1,denied,NotAllowedError,printed";
    assert.equal(await evaluate(probe), expected);
    await waitUntil("the sub-frame's answers", 10_000, () => h.recorded.messages.length === 1);
    assert.deepEqual(
      h.recorded.messages.map((m) => `${m.frame} ${m.message}`),
      [`sub ${expected}`],
    );
    // Page and frame run the probe independently, so their two lines can come in either order;
    // sorting puts other.test first.
    assert.deepEqual(h.recorded.log.filter((l) => l.startsWith("Refused window.print()")).sort(), [
      "Refused window.print() from https://other.test: printing goes through the print channel",
      "Refused window.print() from https://shop.test: printing goes through the print channel",
    ]);
  });

  test("the window is titled Tillora whatever the page calls itself, and the page still reads its own title", async () => {
    // The title is set twice, in the markup and again on load, so a fixed window title has to hold
    // against later changes as well.
    h.site.route(
      "https://shop.test/titled",
      `<title>Đơn hàng #12</title><script>addEventListener("load", () => { document.title = "Bàn 4"; })</script>`,
    );
    await h.controller.loadUrl("https://shop.test/titled");
    await finished("https://shop.test/titled");
    await waitUntil("the page's own title", 10_000, () => h.recorded.events.length > 0);
    assert.equal(await evaluate("document.title"), "Bàn 4");
    // document.title is what the page sees, while the target's title is the browser's view. The
    // test needs both, since they are meant to differ.
    const targetId = (await h.chromium.browserSession.send("Target.getTargets")).targetInfos.find(
      (t) => t.type === "page",
    )!.targetId;
    const info = await h.chromium.browserSession.send("Target.getTargetInfo", { targetId });
    assert.equal(info.targetInfo.title, "Tillora");
  });

  test("browser shortcuts and the page context menu are cancelled; text fields keep theirs; a window Chromium opens is closed", async () => {
    h.site.route("https://shop.test/keys", `<title>k</title><input id="field"><div id="plain">x</div>`);
    await h.controller.loadUrl("https://shop.test/keys");
    await finished("https://shop.test/keys");
    // The events are synthetic: dispatchEvent runs the handlers before it returns, so
    // defaultPrevented can be read at once and no real shortcut fires. They must be cancelable, or
    // preventDefault would have no effect.
    const cancelled = await evaluate(`(() => {
      const key = (init) => { const e = new KeyboardEvent("keydown", { cancelable: true, bubbles: true, ...init }); document.body.dispatchEvent(e); return e.defaultPrevented; };
      const menu = (el) => { const e = new MouseEvent("contextmenu", { cancelable: true, bubbles: true }); el.dispatchEvent(e); return e.defaultPrevented; };
      return [
        key({ key: "n", ctrlKey: true }), key({ key: "s", ctrlKey: true }), key({ key: "u", ctrlKey: true }),
        key({ key: "I", ctrlKey: true, shiftKey: true }), key({ key: "F12" }), key({ key: "h", ctrlKey: true }),
        key({ key: "c", ctrlKey: true }), key({ key: "v", ctrlKey: true }), key({ key: "a" }),
        menu(document.getElementById("plain")), menu(document.getElementById("field")),
      ].join();
    })()`);
    // Six browser shortcuts cancelled; copy, paste and a plain letter left alone; the context menu
    // cancelled on the div but kept on the input.
    assert.equal(cancelled, "true,true,true,true,true,true,false,false,false,true,false");
    await h.chromium.browserSession.send("Target.createTarget", { url: "about:blank", newWindow: true });
    await waitUntil("the stray window closed", 10_000, () =>
      h.recorded.log.some((l) => l.startsWith("CdpWebView: closed a window the shell did not open")),
    );
    // Asks the browser anew on each poll, because the log line can come before the closed window
    // has left the target list.
    const pageCount = async () =>
      (await h.chromium.browserSession.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page")
        .length;
    await waitUntil("only the main view left", 5000, async () => (await pageCount()) === 1);
  });
});
