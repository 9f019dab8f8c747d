/*
 * Drives a real Chromium through the shell's web view and lets pages misbehave: bad certificates,
 * file inputs, dialog loops, message floods and attempts to move the top page. All tests share one
 * harness and one extra TLS server, so each starts from cleared records. A test registers its
 * pages, loads them, taps or answers through CDP, and then polls what the view recorded (messages,
 * events and log lines) until the expected trace appears. Where the shell asks staff a question,
 * the test finds that window among the browser's targets and answers it there.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { waitUntil } from "@tillora/test-support/wait_until";
import { CERTIFICATE_ERROR_PAGE_URL, DIALOG_PAGE_URL } from "../../src/web_view/shell_dialog.ts";
import { SUB_FRAME_BURST } from "../../src/web_view/page_scripts.ts";
import { openHarness, startTlsSite, type Harness, type TlsSite } from "./fixture.ts";

/** The ad frame says it is ready once it has been drawn, so a tap lands on it. */
const AD_READY = `<script>onload = () => requestAnimationFrame(() => setTimeout(() => debugChannel.postMessage("ad ready"), 50))</script>`;

/** An ad frame of another site inside the shop's page, filling the 400 × 300 window. */
function withAdFrame(h: Harness, adBody: string, path = "/ad"): string {
  // The frame and the page around it get addresses built from the same path, so tests that pass
  // different paths do not overwrite each other's routes on the shared site.
  h.site.route(
    `https://shop.test/with-ad${path}`,
    `<title>shop</title><body style="margin:0"><iframe style="border:0;width:400px;height:300px" src="https://other.test${path}"></iframe>`,
  );
  h.site.route(`https://other.test${path}`, `<body style="margin:0">${adBody}`);
  return `https://shop.test/with-ad${path}`;
}

describe("what an ad frame, a spoofed network or a looping page can do to the till", () => {
  let h: Harness;
  let spoof: TlsSite;
  before(async () => {
    // A server on a key Chromium does not trust, as a spoofed shop Wi-Fi would answer.
    spoof = await startTlsSite();
    // This rule is placed ahead of the fixture's own MAP *.test. Behind it, spoof.test would go to
    // the ordinary test site, and the untrusted key would never be met.
    h = await openHarness({ hostRules: `MAP spoof.test 127.0.0.1:${spoof.port}` });
  });
  after(async () => {
    await h.close();
    await spoof.close();
  });
  // The reset also drops the trust rule, after which every top origin counts as trusted. A test
  // that needs a narrower rule has to set it in its own body.
  beforeEach(() => h.reset());

  // This looks through all events since the last reset. A second load of the same address within
  // one test would be satisfied at once by the first finish, so tests use a fresh address for each
  // load they wait on.
  const finished = (url: string) =>
    waitUntil(`page finished ${url}`, 15_000, () => h.recorded.events.includes(`finished ${url}`));
  const load = async (url: string) => {
    await h.controller.loadUrl(url);
    await finished(url);
  };
  const said = (pattern: RegExp) => h.recorded.log.filter((line) => pattern.test(line));
  const posted = (text: string) => h.recorded.messages.some((m) => m.message === text);
  // The press and release go in through the top page's session and land on whatever is drawn at
  // that point. The tests tap 200, 150, the middle of the 400 × 300 window, which is inside the
  // frame or element that fills it.
  const clickAt = async (x: number, y: number): Promise<void> => {
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await h.session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  };

  /** The shell's dialog window, reached over a session of the test's own. */
  const shellDialog = async (): Promise<CDPSession> => {
    const browser = h.chromium.browserSession;
    let targetId: string | undefined;
    await waitUntil("the shell's dialog window", 15_000, async () => {
      const { targetInfos } = await browser.send("Target.getTargets");
      targetId = targetInfos.find((t) => t.url === DIALOG_PAGE_URL)?.targetId;
      return targetId !== undefined;
    });
    // Attaching gives the test a separate session to the dialog page, so it can read and click
    // there without using the shell's own session.
    const { sessionId } = await browser.send("Target.attachToTarget", { targetId: targetId!, flatten: true });
    const session = h.chromium.connection.session(sessionId);
    assert.ok(session);
    // The window can be found before its question is on show: main stays hidden until then.
    // Reading the text or clicking a button earlier could meet an unfinished page.
    await waitUntil("the dialog shows its question", 10_000, async () => {
      const shown = await session.send("Runtime.evaluate", {
        expression: "!document.querySelector('main').hidden",
        returnByValue: true,
      });
      return shown.result.value === true;
    });
    return session;
  };
  // Results come back by value, so strings and arrays can be compared directly instead of arriving
  // as remote object handles.
  const text = async (session: CDPSession, expression: string): Promise<unknown> =>
    (await session.send("Runtime.evaluate", { expression, returnByValue: true })).result.value;

  test("a certificate the shell does not trust never loads: no warning page to click through, the shell's own page instead, and no bridge", async () => {
    spoof.route(
      "https://spoof.test/",
      "<title>spoof</title><script>debugChannel.postMessage('from the spoofed site')</script>",
    );
    h.site.route("https://shop.test/", "<title>shop</title><p>shop</p>");
    await load("https://shop.test/");
    // The load helper would time out here, because the finish is reported under the shell's own
    // page. That address carries the refused one encoded, as ?url=https%3A%2F%2Fspoof.test%2F.
    await h.controller.loadUrl("https://spoof.test/");
    const page = `${CERTIFICATE_ERROR_PAGE_URL}?url=${encodeURIComponent("https://spoof.test/")}`;
    await finished(page);
    assert.equal(await text(h.session, "location.href"), page);
    assert.match(
      String(await text(h.session, "document.body.innerText")),
      /Kết nối không an toàn[\s\S]*spoof\.test/,
    );
    // The server records a request only after the TLS handshake, so zero means that no HTTP
    // request was sent over the untrusted connection.
    assert.equal(spoof.requests.length, 0, "not one request reached the spoofing server");
    assert.equal(said(/Refused https:\/\/spoof\.test\/: its certificate is not valid/).length, 1);

    // A frame of the spoofed site inside the shop's page: cancelled, and its script never runs.
    h.site.route(
      "https://shop.test/framed",
      `<title>shop</title><iframe src="https://spoof.test/"></iframe><script>onload = () => debugChannel.postMessage("shop loaded")</script>`,
    );
    await load("https://shop.test/framed");
    // The shop's onload waits until its frame has loaded or failed. Once this message is in, the
    // spoofed frame has had its chance to run, and the absence checked next means something.
    await waitUntil("the shop page", 10_000, () => posted("shop loaded"));
    assert.equal(posted("from the spoofed site"), false);
    assert.equal(spoof.requests.length, 0);
  });

  test("an ad frame's file input opens no file chooser, and neither does the top page's", async () => {
    const url = withAdFrame(
      h,
      `<input type="file" id="f" style="width:400px;height:300px">${AD_READY}`,
      "/file",
    );
    await load(url);
    await waitUntil("the ad frame", 10_000, () => posted("ad ready"));
    // Until the frame has been drawn a tap may miss it: tap again until the refusal is said.
    await waitUntil("the refusal", 10_000, async () => {
      await clickAt(200, 150);
      return said(/refused a file chooser from https:\/\/other\.test/).length > 0;
    });
    h.site.route("https://shop.test/own-file", `<input type="file" id="f" style="width:400px;height:300px">`);
    await load("https://shop.test/own-file");
    // One tap on a page that has finished loading, so exactly one refusal is expected. The
    // repeated taps on the ad frame may leave several, which is why that check accepts more than
    // zero.
    await clickAt(200, 150);
    await waitUntil(
      "the refusal",
      10_000,
      () => said(/refused a file chooser from https:\/\/shop\.test/).length === 1,
    );
  });

  test("dialogs from an ad frame are dismissed at once, even in a loop; the page goes on", async () => {
    const url = withAdFrame(
      h,
      `<script>
        for (let i = 0; i < 200; i++) alert("Hệ thống lỗi, gọi 1900 0000");
        const c = confirm("Tiếp tục?"), p = prompt("Mã PIN", "1234");
        debugChannel.postMessage("after the loop " + c + " " + p);
      </script>`,
      "/dialogs",
    );
    await load(url);
    // A dismissed confirm gives false and a dismissed prompt gives null, even with "1234" as its
    // default, hence the ending "false null". The message also shows that the script got past all
    // 200 alerts.
    await waitUntil("the ad frame ran on", 15_000, () => posted("after the loop false null"));
    assert.equal(
      said(/dismissed alert\(\) from https:\/\/other\.test: only the top document/).length,
      1,
      "one line, not 200",
    );
    const { targetInfos } = await h.chromium.browserSession.send("Target.getTargets");
    assert.equal(targetInfos.filter((t) => t.url === DIALOG_PAGE_URL).length, 0, "no dialog window opened");
  });

  test("the trusted page's dialogs are the shell's Vietnamese ones; a loop of them cannot hold the till", async () => {
    // The harness is the same object that the view's trust check reads, so the assignment applies
    // from the next check on, without a new view.
    h.trustedOrigins = ["https://shop.test"];
    h.site.route(
      "https://shop.test/asks",
      `<title>shop</title><script>
        onload = () => {
          const ok = confirm("Xóa đơn hàng?");
          debugChannel.postMessage("confirm " + ok);
          for (let i = 0; i < 50; i++) alert("lần " + i);
          debugChannel.postMessage("loop done");
        };
      </script>`,
    );
    // The page's onload is held by confirm until someone answers, so the test goes straight to the
    // dialog instead of waiting for the page to finish.
    await h.controller.loadUrl("https://shop.test/asks");
    const dialog = await shellDialog();
    assert.equal(await text(dialog, "document.getElementById('message').textContent"), "Xóa đơn hàng?");
    assert.deepEqual(
      await text(dialog, "[...document.querySelectorAll('button')].map((b) => b.textContent)"),
      ["Hủy", "Đồng ý"],
    );
    await dialog.send("Runtime.evaluate", { expression: "document.getElementById('ok').click()" });
    await waitUntil("the page's answer", 10_000, () => posted("confirm true"));
    // Two more are shown (three per document); the other 48 are dismissed at once.
    for (let i = 0; i < 2; i++) {
      const next = await shellDialog();
      await next.send("Runtime.evaluate", { expression: "document.getElementById('ok').click()" });
      // The next lookup finds a dialog by its address alone. The answered window has to be gone
      // first, or it could be picked up again in place of the new one.
      await waitUntil("the window closes", 10_000, async () => {
        const { targetInfos } = await h.chromium.browserSession.send("Target.getTargets");
        return !targetInfos.some((t) => t.url === DIALOG_PAGE_URL);
      });
    }
    await waitUntil("the loop ends", 15_000, () => posted("loop done"));
    assert.equal(said(/dismissed alert\(\) from https:\/\/shop\.test: too many dialogs/).length, 1);
  });

  test("an ad frame's flood costs one line and never reaches the bridge whole, whatever globals it redefines", async () => {
    const variants: [string, string][] = [
      ["/flood", ""],
      // The bound must not rest on anything the frame can replace.
      ["/flood-redefined", "Math.min = () => 100; Math.max = () => 100; String.prototype.slice = () => '';"],
    ];
    for (const [path, prelude] of variants) {
      // Both variants log the same line and post from the same origin. Without a reset in between,
      // the second round would count the first one's records as well.
      h.reset();
      const url = withAdFrame(
        h,
        `<script>
          ${prelude}
          for (let i = 0; i < 20000; i++) debugChannel.postMessage("m" + i);
          debugChannel.postMessage("x".repeat(32 * 1024 * 1024));
          debugChannel.postMessage("flood done");
        </script>`,
        path,
      );
      await load(url);
      await waitUntil(
        `the bound's line (${path})`,
        15_000,
        () => said(/sub-frame at https:\/\/other\.test posts more or larger/).length === 1,
      );
      const fromAd = h.recorded.messages.filter((m) => m.origin === "https://other.test");
      // The frame posts 20,002 messages: the 20,000 numbered ones, the 32 MiB one and the closing
      // one. Only those that reached the recorder are counted here.
      assert.ok(fromAd.length <= SUB_FRAME_BURST + 5, `${path}: ${fromAd.length} messages crossed`);
      // The longest numbered message, "m19999", has six characters, so a recorded message of 64 or
      // more could only be the huge one or a part of it.
      assert.ok(
        fromAd.every((m) => m.message.length < 64),
        `${path}: the 32 MiB message never crossed`,
      );
    }
    // After the floods the view must still be able to load an ordinary page.
    h.site.route("https://shop.test/next", "<title>next</title>");
    await load("https://shop.test/next");
  });

  test("a tap in an ad frame cannot move the till to another site unseen; the shop's own links still go", async () => {
    h.trustedOrigins = ["https://shop.test"];
    h.site.route("https://other.test/phish", "<title>Tillora</title><p>Đăng nhập</p>");
    const url = withAdFrame(
      h,
      `<a id="a" href="https://other.test/phish" target="_top" style="display:block;width:400px;height:300px">ad</a>${AD_READY}`,
      "/tap",
    );
    await load(url);
    await waitUntil("the ad frame", 10_000, () => posted("ad ready"));
    // Chromium lets a frame from another site navigate the top page when the user has tapped in
    // it, so the shell's question is what holds this link back.
    await clickAt(200, 150);
    const dialog = await shellDialog();
    assert.match(
      String(await text(dialog, "document.getElementById('message').textContent")),
      /https:\/\/other\.test\/phish/,
    );
    // Cancelling must leave both traces: one refusal in the log and the top page still at its old
    // address.
    await dialog.send("Runtime.evaluate", { expression: "document.getElementById('cancel').click()" });
    await waitUntil(
      "the refusal",
      10_000,
      () => said(/Refused to leave for https:\/\/other\.test\/phish/).length === 1,
    );
    assert.equal(await text(h.session, "location.href"), url, "the shop's page stays");

    // The shop's own link within its site goes without a question; so does its own link outside.
    h.site.route(
      "https://shop.test/own",
      `<a id="a" href="https://shop.test/next" style="display:block;width:400px;height:300px">next</a>`,
    );
    h.site.route("https://shop.test/next", "<title>next</title>");
    await load("https://shop.test/own");
    await clickAt(200, 150);
    // Nobody answers a dialog here. If the shell asked about this link, the navigation would hang
    // and this wait would time out; the outside link below is checked the same way.
    await finished("https://shop.test/next");
    h.site.route(
      "https://shop.test/out",
      `<a id="a" href="https://other.test/help" style="display:block;width:400px;height:300px">help</a>`,
    );
    h.site.route("https://other.test/help", "<title>help</title>");
    await load("https://shop.test/out");
    await clickAt(200, 150);
    await finished("https://other.test/help");
  });
  test("the top document's own window.open to another site asks staff first, and a stray Enter does not agree", async () => {
    h.trustedOrigins = ["https://shop.test"];
    h.site.route("https://other.test/phish", "<title>Tillora</title><p>Đăng nhập</p>");
    h.site.route(
      "https://shop.test/opens",
      `<button id="b" style="display:block;width:400px;height:300px" onclick="window.open('https://other.test/phish')">mở</button>`,
    );
    // The page comes from the trusted origin and the tap is a real gesture, so the popup is asked
    // about because of where it leads.
    await load("https://shop.test/opens");
    await clickAt(200, 150);
    const dialog = await shellDialog();
    assert.match(
      String(await text(dialog, "document.getElementById('message').textContent")),
      /https:\/\/other\.test\/phish/,
    );
    // A scanner's stray Enter lands on the focused answer, which is "Hủy"; the window may close
    // before it answers the key.
    await dialog
      .send("Input.dispatchKeyEvent", {
        type: "keyDown",
        key: "Enter",
        code: "Enter",
        windowsVirtualKeyCode: 13,
        text: "\r",
      })
      .catch(() => undefined);
    await waitUntil(
      "the refusal",
      10_000,
      () => said(/Refused to leave for https:\/\/other\.test\/phish/).length === 1,
    );
    assert.equal(await text(h.session, "location.href"), "https://shop.test/opens", "the shop's page stays");
  });
  test("a frame that moves the top again and again meets one question at a time", async () => {
    h.trustedOrigins = ["https://shop.test"];
    h.site.route("https://other.test/away", "<title>away</title>");
    // The sandbox permits scripts and top navigation, so the frame needs no tap to move the top
    // page. It tries ten times, 150 ms apart, with addresses from ?0 to ?9, which is why a single
    // digit is enough in the pattern below.
    h.site.route(
      "https://shop.test/loop",
      `<iframe sandbox="allow-scripts allow-top-navigation" srcdoc="<script>let n = 0; setInterval(() => { if (n < 10) top.location = 'https://other.test/away?' + n++; }, 150)</script>"></iframe>`,
    );
    await load("https://shop.test/loop");
    const dialog = await shellDialog();
    // The first question is deliberately left open. Later tries must be refused on the spot
    // instead of queueing up behind it or opening windows of their own.
    await waitUntil(
      "a later try refused while staff are asked",
      10_000,
      () =>
        said(/Refused to leave for https:\/\/other\.test\/away\?\d: staff are already being asked/).length >
        0,
    );
    const { targetInfos } = await h.chromium.browserSession.send("Target.getTargets");
    assert.equal(targetInfos.filter((t) => t.url === DIALOG_PAGE_URL).length, 1, "one question window");
    await dialog.send("Runtime.evaluate", { expression: "document.getElementById('cancel').click()" });
    // Only the try that was put to staff ends with this line; those turned away meanwhile were
    // logged with the other reason.
    await waitUntil("the refusal", 10_000, () => said(/staff did not confirm it/).length === 1);
  });
});
