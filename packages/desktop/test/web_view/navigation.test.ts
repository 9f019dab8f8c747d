/*
 * Follows page loads and the decisions asked about them through a real Chromium view. Loads that
 * the shell makes through h.controller must give started and finished events but no navigation
 * record; navigations that a page starts are recorded and answered by h.decide. Tests read the
 * outcome from h.recorded and from the test site's request list, and ask the page itself for its
 * title to learn which document is really showing. The harness is shared, and each test starts
 * from a reset one.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { waitUntil } from "@tillora/test-support/wait_until";
import { openHarness, type Harness } from "./fixture.ts";

describe("CdpWebView loads and navigation decisions", () => {
  let h: Harness;
  before(async () => {
    h = await openHarness();
  });
  after(() => h.close());
  beforeEach(() => h.reset());

  const finished = (url: string) =>
    waitUntil(`page finished ${url}`, 10_000, () => h.recorded.events.includes(`finished ${url}`));
  // The answer comes back as a debugChannel message, so the count is taken before the script is
  // sent and one more message means the reply. That holds as long as the page posts nothing else
  // meanwhile. The round trip also shows that the current document runs scripts.
  const titleOfPage = async (): Promise<string> => {
    const before = h.recorded.messages.length;
    await h.controller.runJavaScript("debugChannel.postMessage(document.title)");
    await waitUntil("title message", 10_000, () => h.recorded.messages.length > before);
    return h.recorded.messages.at(-1)?.message ?? "";
  };

  test("an asset page loads under the reserved origin, its URL holding the key, started before finished", async () => {
    const key = h.writeAsset("index.html", "<title>start</title><p>start page</p>");
    await h.controller.loadAssetPage(key);
    const url = "https://tillora.invalid/assets/index.html";
    await finished(url);
    assert.ok(url.includes(key));
    // Compares the whole list, so a repeated event or one for another document fails as well as a
    // wrong order.
    assert.deepEqual(h.recorded.events, [`started ${url}`, `finished ${url}`]);
    assert.equal(await titleOfPage(), "start");
    assert.deepEqual(h.recorded.navigations, [], "the shell's own load is not a navigation decision");
  });

  test("a URL on the tenant site loads with page started and finished, and the shell's load is not reported", async () => {
    h.site.route("https://shop.test/pos", "<title>pos</title>");
    // The route is registered without "#top" because a fragment is not sent to the server, yet the
    // finished event must carry the URL as it was asked for.
    await h.controller.loadUrl("https://shop.test/pos#top");
    await finished("https://shop.test/pos#top");
    assert.equal(await titleOfPage(), "pos");
    assert.deepEqual(h.recorded.navigations, []);
  });

  test("a missing asset file gets a 404 page and a path out of the assets dir a 403 page", async () => {
    await h.controller.loadUrl("https://tillora.invalid/assets/nope.html");
    await finished("https://tillora.invalid/assets/nope.html");
    assert.equal(await titleOfPage(), "Không tìm thấy trang");
    // The slash is encoded on purpose. Chromium would resolve a plain "../" before making the
    // request, whereas "..%2f" reaches the shell's own path check.
    await h.controller.loadUrl("https://tillora.invalid/assets/..%2fsecret.html");
    await finished("https://tillora.invalid/assets/..%2fsecret.html");
    assert.equal(await titleOfPage(), "Không được phép truy cập");
  });

  test("loads the view cannot make are refused", async () => {
    // Unlike loadUrl with a missing file, which shows a 404 page, loadAssetPage rejects when the
    // file is absent. A key outside the assets folder gets the same kind of error.
    await assert.rejects(
      h.controller.loadAssetPage("assets/absent.html"),
      /no asset page is installed under assets\/absent\.html/,
    );
    await assert.rejects(h.controller.loadAssetPage("secret.html"), /no asset page/);
    await assert.rejects(h.controller.loadUrl("shop.test/pos"), /has no scheme/);
    await assert.rejects(h.controller.loadUrl("tel:0123456789"), /cannot show/);
  });

  test("navigations the page starts are asked about, sub-frames and redirects included, in order", async () => {
    h.site.route(
      "https://shop.test/start",
      `<title>s</title>
      <a id="link" href="https://shop.test/linked">l</a>
      <form id="form" method="post" action="https://shop.test/posted"><input name="x" value="1"></form>`,
    );
    h.site.route("https://shop.test/linked", "<title>linked</title>");
    h.site.route("https://shop.test/posted", "<title>posted</title>");
    h.site.route("https://shop.test/scripted", "<title>scripted</title>");
    // The redirect has to show up as two questions, first for /moved and then for /landing, while
    // the finished event names just the landing page.
    h.site.route("https://shop.test/moved", (_req, res) => {
      res.writeHead(302, { location: "https://shop.test/landing" });
      res.end();
    });
    h.site.route(
      "https://shop.test/landing",
      `<title>landing</title><iframe src="https://other.test/frame"></iframe>`,
    );
    h.site.route("https://other.test/frame", "<p>frame</p>");
    // Each step is a script and the URL that must finish after it. The link and the form are on
    // the start page, so history.back() returns there before the next step that needs them.
    const steps: [string, string][] = [
      ["document.getElementById('link').click()", "https://shop.test/linked"],
      ["history.back()", "https://shop.test/start"],
      ["location.href = 'https://shop.test/scripted'", "https://shop.test/scripted"],
      ["history.back()", "https://shop.test/start"],
      ["document.getElementById('form').submit()", "https://shop.test/posted"],
      ["location.href = 'https://shop.test/moved'", "https://shop.test/landing"],
    ];
    await h.controller.loadUrl("https://shop.test/start");
    await finished("https://shop.test/start");
    for (const [source, url] of steps) {
      // The start page finishes several times, and without this an earlier event would satisfy the
      // wait at once.
      h.recorded.events.length = 0;
      // Not awaited: the step ends when the target page finishes, and the document that ran the
      // script may be gone by then.
      void h.controller.runJavaScript(source);
      await finished(url);
    }
    // The frame's navigation is recorded separately from the landing page's finished event, so the
    // list is read after both.
    await waitUntil("the sub-frame's navigation", 10_000, () =>
      h.recorded.navigations.some((n) => !n.isMainFrame),
    );
    const asked = h.recorded.navigations.map((n) => `${n.isMainFrame ? "top" : "sub"} ${n.url}`);
    // Returns to the start page are left out, so the test does not fix whether history.back() is
    // asked about.
    assert.deepEqual(
      asked.filter((a) => !a.endsWith("/start")),
      [
        "top https://shop.test/linked",
        "top https://shop.test/scripted",
        "top https://shop.test/posted",
        "top https://shop.test/moved",
        "top https://shop.test/landing",
        "sub https://other.test/frame",
      ],
    );
    // The form must still arrive as a POST after the decision, not be repeated as a GET.
    assert.ok(h.site.requests.includes("POST https://shop.test/posted"));
  });

  test("a prevented navigation leaves the page where it was", async () => {
    h.site.route("https://shop.test/stay", "<title>stay</title>");
    h.site.route("https://shop.test/elsewhere", "<title>elsewhere</title>");
    await h.controller.loadUrl("https://shop.test/stay");
    await finished("https://shop.test/stay");
    // Set after the first load, so it applies to the page's own attempt to leave.
    h.decide = (request) => (request.url.includes("elsewhere") ? "prevent" : "navigate");
    await h.controller.runJavaScript("location.href = 'https://shop.test/elsewhere'");
    await waitUntil("the decision", 10_000, () => h.recorded.navigations.length === 1);
    // The refusal went out with the decision; the page's answer to a later call comes after it.
    assert.equal(await titleOfPage(), "stay");
    // The decision comes before the request: a prevented address is not even fetched.
    assert.ok(!h.site.requests.includes("GET https://shop.test/elsewhere"));
  });

  test("a tel: link is refused with a debug line and the page stays", async () => {
    const key = h.writeAsset("tel.html", `<title>tel</title><a id="call" href="tel:0123456789">call</a>`);
    await h.controller.loadAssetPage(key);
    await finished("https://tillora.invalid/assets/tel.html");
    h.recorded.events.length = 0;
    // Two refusals from one script, one through a link and one through location.href, since both
    // ways must end the same.
    await h.controller.runJavaScript(
      "document.getElementById('call').click(); location.href = 'mailto:a@shop.test'",
    );
    await waitUntil(
      "two refusals",
      10_000,
      () => h.recorded.log.filter((l) => l.startsWith("Refused to open")).length === 2,
    );
    assert.deepEqual(h.recorded.log, [
      "Refused to open tel:0123456789: the web view cannot show this kind of address",
      "Refused to open mailto:a@shop.test: the web view cannot show this kind of address",
    ]);
    assert.equal(await titleOfPage(), "tel");
    assert.deepEqual(h.recorded.events, []);
    // These addresses are refused before h.decide is asked, so they leave a log line but no
    // navigation record.
    assert.deepEqual(h.recorded.navigations, []);
  });
});
