/*
 * Posts messages to a started web view container over its JavaScript channels and checks what
 * comes out at the in-memory platform: scripts, loads, files, requests, stored values and console
 * lines. A message passes a sender check on origin and frame, then its handler runs, and a reply
 * goes back as script text to the document that asked. Handlers are asynchronous, so most tests
 * post, await settle and then compare. Replies are often executed in a vm context with a stub
 * callback, which tests the arguments the page would receive and not just the text. Time and
 * connectivity move only when a test moves them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import fc from "fast-check";
import type { InMemoryPlatform } from "../../src/platform/testing/in_memory_platform.ts";
import type { PermissionStatus } from "../../src/platform/permissions.ts";
import { JAVASCRIPT_CHANNEL_NAMES } from "../../src/web_view_container/javascript_channels.ts";
import { ASSET_ORIGIN, SITE, settle, startContainer } from "./harness.ts";

/** Everything a message can cause, after the first content. */
function effects(platform: InMemoryPlatform, loadsBefore: number) {
  // The arrays are copied so that a snapshot stays as it was if the platform goes on recording.
  // Loads are cut at loadsBefore, which keeps the container's own first content out of the
  // comparison.
  return {
    scripts: [...platform.webViewHost.controller.scripts],
    loads: platform.webViewHost.controller.loads.slice(loadsBefore),
    printJobs: [...platform.printWorkers.started],
    requests: platform.http.requests.map((r) => r.url),
    screens: platform.navigator.stack.map((s) => s.screen.name),
    files: [...platform.files.files.keys()],
    queue: platform.orderQueue.texts(),
    console: [...platform.console.lines],
    token: platform.protectedStore.peek("accessToken"),
    posData: platform.store.getString("posData"),
    posMode: platform.store.getString("POSMode"),
  };
}

/**
 * Deriving the type from the function means a field added there must also be given a value in
 * NOTHING before the file type-checks.
 */
type Effects = ReturnType<typeof effects>;

/**
 * These are the values a bridgeFixture platform shows when no message has any effect. The queue,
 * token, posData and posMode entries repeat what that fixture seeds, so the two must be changed
 * together.
 */
const NOTHING: Effects = {
  scripts: [],
  loads: [],
  printJobs: [],
  requests: [],
  screens: [],
  files: [],
  queue: ['{"queued":1}'],
  console: [],
  token: "tok",
  posData: "[1,2]",
  posMode: "cafe",
};

async function bridgeFixture() {
  const h = await startContainer({
    preferences: { domain: "shop", POSMode: "cafe", posData: "[1,2]" },
    protected: { accessToken: "tok" },
    orders: ['{"queued":1}'],
    connectivity: "none",
  });
  // Set after the container has started, which is early enough because the getBSSIDChannel case
  // reads it when its message is handled.
  h.platform.wifi.bssid = "aa:bb:cc:dd:ee:ff";
  return { ...h, loadsBefore: h.platform.webViewHost.controller.loads.length };
}

test("each of the fifteen channels reaches its own handler and only that one", async () => {
  const file = JSON.stringify({ fileName: "a.txt", data: "aGk=" });
  // Each row gives only the fields that differ from NOTHING. The gotoURLChannel row is empty
  // because the fixture is offline, and debugChannel gives two console lines, the channel name and
  // then the text.
  const cases: [string, string, Partial<Effects>][] = [
    ["JavascriptChannel", '{"job":1}', { printJobs: ['{"job":1}'] }],
    [
      "LoginChannel",
      "Shop2",
      {
        requests: ["https://app.tillora.test/api/verify-domain/Shop2"],
        loads: [{ kind: "url", url: "https://Shop2.tillora.test" }],
      },
    ],
    ["syncPOSOrderToServer", "ignored", { requests: [SITE + "/api/page/pos-order/offline"], queue: [] }],
    [
      "sellOfflineChannel",
      "ignored",
      { loads: [{ kind: "url", url: SITE + "/posorder-page/?scr_code=ABCDE12345" }] },
    ],
    // Offline: gotoURL does nothing.
    ["gotoURLChannel", "https://shop.tillora.test/x", {}],
    ["downloadChannel", file, { files: ["/exports/a.txt"] }],
    ["pushPOSDataChannel", '{"p":2}', { posData: '{"p":2}' }],
    ["openScanChannel", "ignored", { screens: ["ScanQRCodeScreen"] }],
    ["pushPOSOrderChannel", '{"o":2}', { queue: ['{"queued":1}', '{"o":2}'] }],
    ["getPOSDataChannel", "ignored", { scripts: ['window.posOrder.parseJSONData(JSON.parse("[1,2]"));'] }],
    ["getVersionInfo", "ignored", { scripts: ["parseAppVersionNumber('1.0.3');"] }],
    ["pushPOSModeChannel", "", { posMode: "" }],
    ["pushAccessTokenChannel", "new-token", { token: "new-token" }],
    ["debugChannel", "x", { console: ["debugChannel", "x"] }],
    ["getBSSIDChannel", "ignored", { scripts: ["parseBSSID('aa:bb:cc:dd:ee:ff');"] }],
  ];
  // Compares names in order, so adding, removing or moving a channel in the list fails here until
  // the table follows.
  assert.deepEqual(
    cases.map(([name]) => name),
    [...JAVASCRIPT_CHANNEL_NAMES],
  );
  for (const [name, text, expected] of cases) {
    const { platform, loadsBefore } = await bridgeFixture();
    platform.webViewHost.post(name, text);
    await settle();
    // Spreading the row over NOTHING checks the absence of side effects as well: a handler that
    // also touched another field would fail, even if its own effect were right.
    assert.deepEqual(effects(platform, loadsBefore), { ...NOTHING, ...expected }, name);
  }
});

test("every redraw gives a new channel set of the same fifteen names under the same view key", async () => {
  const { platform } = await bridgeFixture();
  platform.webViewHost.navigate(SITE + "/a");
  const renders = platform.webViewHost.renders;
  assert.ok(renders.length >= 3);
  for (const r of renders) {
    assert.equal(r.viewKey, renders[0]!.viewKey);
    assert.deepEqual(
      r.javascriptChannels.map((c) => c.name),
      [...JAVASCRIPT_CHANNEL_NAMES],
    );
  }
  // In strict mode this compares array identity, so two arrays with equal contents still pass;
  // what must not happen is one array being reused across redraws.
  assert.notEqual(renders[0]!.javascriptChannels, renders[1]!.javascriptChannels);
  assert.equal(platform.webViewHost.virtualDisplay, true);
});

test("navigation: every request is allowed, about:blank leaves currentUrl alone", async () => {
  const { platform, container } = await bridgeFixture();
  assert.equal(platform.webViewHost.navigate(SITE + "/a"), "navigate");
  // The flag is false here and also in the later frame.example call, which does change currentUrl.
  // It is therefore the about:blank address, not the flag, that leaves the value alone.
  assert.equal(platform.webViewHost.navigate("about:blank", false), "navigate");
  assert.equal(container.state.currentUrl, SITE + "/a");
  assert.equal(platform.webViewHost.navigate("https://frame.example/", false), "navigate");
  assert.equal(container.state.currentUrl, "https://frame.example/");
});

test("gotoURL loads only while online; loadSellOfflineScreen opens the POS order page even offline", async () => {
  const online = await startContainer({ preferences: {} });
  const before = online.platform.webViewHost.controller.loads.length;
  // The space in the address has to reach the controller as it was typed, without being
  // percent-encoded.
  online.platform.webViewHost.post("gotoURLChannel", "https://shop.tillora.test/x y");
  // The preferences are empty here, and this message loads the disconnect asset, whereas in
  // bridgeFixture, with a tenant stored, it opens the posorder-page address.
  online.platform.webViewHost.post("sellOfflineChannel", "");
  await settle();
  assert.deepEqual(online.platform.webViewHost.controller.loads.slice(before), [
    { kind: "url", url: "https://shop.tillora.test/x y" },
    { kind: "asset", key: "assets/disconnect.html" },
  ]);
});

test("getPOSData gives the page exactly the value JSON gives and never runs stored text that is not JSON", async () => {
  // Each pair is the stored text and the JSON form of the whole argument list, so "[1,2]" becomes
  // "[[1,2]]" and blank text becomes "[]". An undefined second value skips that text comparison,
  // which suits values JSON.stringify cannot carry: it writes -0 as 0 and Infinity as null.
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ["", "[]"],
    ["[1,2]", "[[1,2]]"],
    [' { "a" : "x\u2028y\u2029\\"\'</script>" , "b": [true, null] } ', undefined],
    ['"text"', '["text"]'],
    ['{"__proto__": {"polluted": 1}, "n": -0, "big": 1e400}', undefined],
    ["alert(1)", undefined],
    ["[1,2]);alert(1);(", undefined],
    ["  ", "[]"],
    [" \n\t\r ", "[]"],
  ];
  for (const [stored, expected] of cases) {
    const { platform } = await startContainer({
      preferences: stored === undefined ? {} : { posData: stored },
    });
    platform.webViewHost.post("getPOSDataChannel", "");
    await settle();
    const scripts = platform.webViewHost.controller.scripts;
    // Blank text counts as acceptable here although JSON.parse would throw on it, because the page
    // is then called with no argument. A missing key counts as not acceptable.
    let isJson = stored !== undefined;
    try {
      if (stored !== undefined && stored.trim() !== "") JSON.parse(stored);
    } catch {
      isJson = false;
    }
    if (!isJson) {
      assert.deepEqual(scripts, [], String(stored));
      // A missing value is passed over silently, while stored text that does not parse leaves one
      // console line.
      assert.equal(platform.console.lines.length, stored === undefined ? 0 : 1, String(stored));
      continue;
    }
    assert.equal(scripts.length, 1);
    // U+2028 and U+2029 are line terminators in JavaScript, and engines before ES2019 reject them
    // raw inside a string literal, so they have to arrive escaped.
    assert.doesNotMatch(scripts[0]!, /[\u2028\u2029]/);
    const calls: unknown[][] = [];
    // The context offers nothing but the stub callback, so a script that called something else,
    // such as alert, would throw and fail the test.
    const context = vm.createContext({
      window: { posOrder: { parseJSONData: (...a: unknown[]) => calls.push(a) } },
    });
    vm.runInContext(scripts[0]!, context);
    assert.equal(calls.length, 1, String(stored));
    const args = calls[0]!;
    if (stored!.trim() === "") assert.deepEqual(args, [], "blank text: the call without an argument");
    else {
      // Whatever JSON.parse makes of the stored text, the page gets the same: keys, -0, Infinity.
      const value: unknown = vm.runInContext(`JSON.parse(${JSON.stringify(stored)})`, context);
      assert.equal(args.length, 1, String(stored));
      // Strict deepEqual compares prototypes too. The expected value was therefore parsed inside
      // the same vm context, since an object made outside it would have a different
      // Object.prototype.
      assert.deepEqual(args[0], value, String(stored));
      if (expected !== undefined) assert.equal(JSON.stringify(args), expected, String(stored));
    }
  }
  const { platform } = await startContainer({
    preferences: { posData: '{"__proto__": {"polluted": 1}, "n": -0, "big": 1e400}' },
  });
  platform.webViewHost.post("getPOSDataChannel", "");
  await settle();
  const calls: unknown[][] = [];
  vm.runInContext(
    platform.webViewHost.controller.scripts[0]!,
    vm.createContext({ window: { posOrder: { parseJSONData: (...a: unknown[]) => calls.push(a) } } }),
  );
  const value = calls[0]![0] as Record<string, unknown>;
  // This tells JSON.parse from source text pasted into the script: in an object literal,
  // "__proto__" sets the prototype, while JSON.parse creates an ordinary own key.
  assert.ok(Object.hasOwn(value, "__proto__"), "__proto__ stays an own key");
  assert.equal(value["polluted"], undefined, "the key did not become the object's prototype");
  assert.ok(Object.is(value["n"], -0), "-0 stays -0");
  assert.equal(value["big"], Infinity, "1e400 stays Infinity");
});

test("parseBSSID asks for the permission only when it is plainly denied and always answers with the BSSID", async () => {
  // The third value says whether a permission request is expected. Only "denied" leads to one; the
  // last row holds a quote, a backslash and a newline to test how the reply is escaped.
  const cases: [PermissionStatus, string | undefined, boolean][] = [
    ["denied", "aa:bb", true],
    ["permanentlyDenied", "aa:bb", false],
    ["restricted", "aa:bb", false],
    ["granted", undefined, false],
    ["granted", "it's \\ a\nbssid", false],
  ];
  for (const [status, bssid, requested] of cases) {
    const { platform } = await startContainer({ createView: true });
    // Starting the container may already have recorded permission calls, so the list is emptied to
    // count just those caused by the message.
    platform.permissions.calls.length = 0;
    platform.permissions.statusOf = status;
    platform.wifi.bssid = bssid;
    platform.webViewHost.post("getBSSIDChannel", "");
    await settle();
    assert.equal(
      platform.permissions.calls.some((c) => c.op === "request"),
      requested,
      status,
    );
    const calls: unknown[][] = [];
    vm.runInContext(
      platform.webViewHost.controller.scripts[0]!,
      vm.createContext({ parseBSSID: (...a: unknown[]) => calls.push(a) }),
    );
    // A missing BSSID reaches the page as the string "null", not as the value null.
    assert.deepEqual(calls, [[bssid ?? "null"]]);
  }
  const { platform } = await startContainer();
  // A lookup that throws is different from one that finds nothing: no script is sent at all.
  platform.wifi.failure = new Error("no wifi service");
  platform.webViewHost.post("getBSSIDChannel", "");
  await settle();
  assert.deepEqual(platform.webViewHost.controller.scripts, []);
});

test("openScan hands the code read to the page, and nothing when the screen closes empty", async () => {
  const { platform } = await startContainer();
  platform.webViewHost.post("openScanChannel", "");
  platform.webViewHost.post("openScanChannel", "");
  await settle();
  assert.equal(platform.navigator.stack.length, 2);
  // The upper screen is closed first, with no result, so index 0 still points to the other screen
  // when its turn comes.
  platform.navigator.stack[1]!.pop();
  platform.navigator.stack[0]!.pop("8934'\\\n");
  await settle();
  const calls: unknown[][] = [];
  // The scripts run in separate contexts but push to one shared list, so a call made for the empty
  // screen would show up beside the real one.
  for (const s of platform.webViewHost.controller.scripts)
    vm.runInContext(s, vm.createContext({ parseScanBarcode: (...a: unknown[]) => calls.push(a) }));
  assert.deepEqual(calls, [["8934'\\\n"]]);
});

test("only the top frame of the asset origin, the tenant's site or the main site may use the bridge", async () => {
  // Origins are compared by scheme, host and port, not as text: the upper-case row with port 443
  // matches because case is ignored there and 443 is the https default. A different scheme or
  // port, a longer host, or the tenant's address inside a path does not match, and a matching
  // origin in a sub frame is refused as well.
  const cases: [string, "top" | "sub", boolean][] = [
    [ASSET_ORIGIN, "top", true],
    [SITE, "top", true],
    ["HTTPS://SHOP.tillora.test:443", "top", true],
    ["https://app.tillora.test", "top", true],
    [ASSET_ORIGIN, "sub", false],
    [SITE, "sub", false],
    ["null", "top", false],
    ["", "top", false],
    ["not an origin", "top", false],
    ["http://shop.tillora.test", "top", false],
    ["https://shop.tillora.test:8443", "top", false],
    ["https://shop.tillora.test.evil.example", "top", false],
    ["https://evil.example/https://shop.tillora.test", "top", false],
    ["https://other.tillora.test", "top", false],
    ["https://tillora.invalid.evil.example", "top", false],
  ];
  for (const [origin, frame, trusted] of cases) {
    const { platform } = await startContainer({ preferences: { domain: "shop" } });
    const loads = platform.webViewHost.controller.loads.length;
    // The three messages cover three kinds of effect, a script, a load and a stored token, so the
    // refusal is checked for each of them and not just for replies.
    platform.webViewHost.post("getVersionInfo", "", { origin, frame });
    platform.webViewHost.post("gotoURLChannel", "https://evil.example/", { origin, frame });
    platform.webViewHost.post("pushAccessTokenChannel", "stolen", { origin, frame });
    await settle();
    const label = `${frame} ${origin}`;
    assert.equal(platform.webViewHost.controller.scripts.length, trusted ? 1 : 0, label);
    assert.equal(platform.webViewHost.controller.loads.length - loads, trusted ? 1 : 0, label);
    assert.equal(platform.protectedStore.peek("accessToken"), trusted ? "stolen" : undefined, label);
    if (!trusted) {
      // One line for the sender's first drop; the other two are counted and said when the page changes.
      assert.equal(platform.console.lines.length, 1, label);
      // The logged origin is in its JSON form, so an empty one is still visible as a pair of
      // quotes.
      assert.match(platform.console.lines[0]!, /^getVersionInfo: /);
      assert.ok(platform.console.lines[0]!.includes(JSON.stringify(origin)), label);
      // A page start writes out the held count: three messages minus the one already logged gives
      // 2.
      platform.webViewHost.current.onPageStarted("https://shop.tillora.test/next");
      assert.match(platform.console.lines.at(-1) ?? "", /^2 more messages from the .* were dropped$/, label);
    }
  }
});

test("every reply runs in the document that asked; a reply to a gone or no longer trusted one is dropped with its channel named", async () => {
  // A slow answer on each replying channel, so the page can move on before it comes.
  const { platform } = await startContainer({ preferences: { domain: "shop", posData: "[1]" } });
  const host = platform.webViewHost;
  const controller = host.controller;
  // Holding back the resolver lets the test change the document between the question and the
  // answer.
  let answerBssid: (bssid: string) => void = () => {};
  platform.wifi.getWifiBSSID = () => new Promise((resolve) => (answerBssid = resolve));
  const asking = host.currentDocument;
  host.post("getVersionInfo", "", { origin: SITE });
  host.post("getBSSIDChannel", "", { origin: SITE });
  host.post("openScanChannel", "", { origin: SITE });
  // The spaces make this an invalid host label, so showError comes back without any request and
  // reaches the asking document before it is replaced.
  host.post("LoginChannel", "not a label", { origin: SITE });
  await settle();
  // The new document has the same origin as the old one, so the two pending answers can be told
  // apart only by document. They must be dropped, not run in the new page.
  host.replaceDocument();
  host.post("getPOSDataChannel", "", { origin: SITE });
  answerBssid("aa:bb");
  platform.navigator.stack[0]!.pop("8934");
  await settle();
  // Cutting each script at its first parenthesis leaves the function name, which is enough to pair
  // a reply with its document.
  assert.deepEqual(
    controller.replies.map((r) => `${r.document} ${r.source.slice(0, r.source.indexOf("("))}`),
    [
      `${asking} parseAppVersionNumber`,
      `${asking} showError`,
      `${host.currentDocument} window.posOrder.parseJSONData`,
    ],
  );
  // Sorting makes the check independent of which of the two drops is logged first.
  assert.deepEqual(platform.console.lines.sort(), [
    "getBSSIDChannel: reply dropped: the page that asked has gone",
    "openScanChannel: reply dropped: the page that asked has gone",
  ]);

  // The document still exists but the trust rule no longer takes its origin (another tenant stored).
  platform.console.lines.length = 0;
  controller.replies.length = 0;
  host.post("openScanChannel", "", { origin: SITE });
  await settle();
  // The message was accepted while "shop" was stored. Changing the tenant before the screen closes
  // shows that the sender is judged again at reply time, not just on arrival.
  await platform.store.setString("domain", "other");
  platform.navigator.stack.at(-1)!.pop("1234");
  await settle();
  assert.deepEqual(controller.replies, []);
  assert.deepEqual(platform.console.lines, [
    "openScanChannel: reply dropped: the page that asked is no longer a trusted sender",
  ]);
});

test("the tenant's site is trusted only once a tenant is stored", async () => {
  const { platform } = await startContainer();
  platform.webViewHost.post("getVersionInfo", "", { origin: SITE });
  platform.webViewHost.post("LoginChannel", "shop");
  await settle();
  platform.webViewHost.post("getVersionInfo", "", { origin: SITE });
  // Of the two version requests from the site, the first was dropped with a console line and the
  // second, after the login stored the tenant, was answered. There is no settle in between, so the
  // reply must be made within the post itself.
  assert.deepEqual(platform.webViewHost.controller.scripts, ["parseAppVersionNumber('1.0.3');"]);
  assert.equal(platform.console.lines.length, 1);
});

test("messages that come before the store are judged and handled in posting order once it comes", async () => {
  // The resolvers are collected in a list because getInstance may be called more than once;
  // release then lets every waiting caller go on together with the same store.
  const waiting: (() => void)[] = [];
  const release = (): void => waiting.forEach((resolve) => resolve());
  const { platform } = await startContainer({
    preferences: { domain: "shop" },
    createView: false,
    // The replacement must be in place before the container is created, or the real provider could
    // hand over the store before the messages are posted.
    beforeCreate: (p) => {
      const store = p.store;
      p.preferences.getInstance = () => new Promise((resolve) => waiting.push(() => resolve(store)));
    },
  });
  platform.webViewHost.create();
  platform.webViewHost.post("debugChannel", "first", { origin: SITE });
  platform.webViewHost.post("getVersionInfo", "", { origin: "https://evil.example" });
  platform.webViewHost.post("debugChannel", "second", { origin: SITE });
  await settle();
  // Nothing is logged yet, not even for the foreign origin: without the stored tenant no sender
  // can be judged, so all three messages wait.
  assert.deepEqual(platform.console.lines, []);
  release();
  await settle();
  assert.deepEqual(platform.console.lines.slice(0, 2), ["debugChannel", "first"]);
  assert.match(platform.console.lines[2]!, /^getVersionInfo: .*evil\.example/);
  assert.deepEqual(platform.console.lines.slice(3), ["debugChannel", "second"]);
  assert.deepEqual(platform.webViewHost.controller.scripts, []);
});

test("the reconnect pause leaves the loop free and reloads the page opened meanwhile", async () => {
  const { platform } = await startContainer({ preferences: { domain: "shop" }, connectivity: "none" });
  const controller = platform.webViewHost.controller;
  platform.webViewHost.navigate(SITE + "/a");
  platform.connectivity.change("wifi");
  await settle();
  const loads = controller.loads.length;
  platform.webViewHost.post("getVersionInfo", "");
  // This opens another page during the pause. The later load goes to /b and not /a, so the address
  // has to be read when the pause ends, not when the connection returns.
  platform.webViewHost.navigate(SITE + "/b");
  assert.deepEqual(controller.scripts, ["parseAppVersionNumber('1.0.3');"]);
  assert.equal(controller.loads.length, loads);
  // The pause lasts 3,000 ms: nothing is loaded after 2,999, and the next millisecond brings the
  // load.
  platform.timers.advance(2999);
  await settle();
  assert.equal(controller.loads.length, loads);
  platform.timers.advance(1);
  await settle();
  assert.deepEqual(controller.loads.slice(loads), [{ kind: "url", url: SITE + "/b" }]);
});

test("the reconnect load is skipped when the device is offline again when the pause ends", async () => {
  const { platform } = await startContainer({ preferences: { domain: "shop" }, connectivity: "none" });
  const controller = platform.webViewHost.controller;
  platform.connectivity.change("wifi");
  await settle();
  // Connectivity drops again while the pause is still running, so the check made on return is out
  // of date by the time the timer fires.
  platform.connectivity.change("none");
  await settle();
  platform.timers.advance(3000);
  await settle();
  assert.deepEqual(controller.loads.slice(-1), [{ kind: "asset", key: "assets/disconnect.html" }]);
  assert.equal(
    controller.loads.filter((l) => l.kind === "url").length,
    0,
    "no tenant load after going offline again",
  );
  assert.equal(platform.console.lines.length, 1);
});

test("removal cancels the connectivity subscription and later flips load nothing", async () => {
  const { platform, container } = await startContainer({ preferences: { domain: "shop" } });
  const loads = platform.webViewHost.controller.loads.length;
  container.remove();
  // Read straight after remove with no settle, so the subscription has to be cancelled
  // synchronously.
  assert.equal(platform.connectivity.listenerCount, 0);
  platform.connectivity.change("none");
  await settle();
  assert.equal(platform.webViewHost.controller.loads.length, loads);
});

test("any text on any channel is handled without a throw or an unhandled rejection", async () => {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown): void => void rejections.push(reason);
  // With a listener installed, Node reports unhandled rejections to it instead of ending the
  // process. It is taken off in the finally block so that it does not swallow rejections from
  // later tests.
  process.on("unhandledRejection", onRejection);
  try {
    const { platform } = await startContainer({
      preferences: { domain: "shop", POSMode: "cafe" },
      protected: { accessToken: "tok" },
    });
    // Every script run now fails, so the handlers that reply are tested on their error path as
    // well.
    platform.webViewHost.controller.scriptFailure = new Error("page gone");
    const text = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.json(),
      fc.constantFrom("", "\ud800", "{}", "null", '{"fileName":"..","data":"AA=="}', "x".repeat(100_000)),
    );
    // 150 runs over fifteen channels is ten per channel on average. All runs share one container,
    // so whatever one message stores or opens is still there for the next.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...JAVASCRIPT_CHANNEL_NAMES), text, async (name, message) => {
        platform.webViewHost.post(name, message);
        // Closing the top screen finishes a scan opened by this message, feeds the same text in as
        // its result, and keeps the stack from growing.
        platform.navigator.top?.pop(message);
        await settle();
      }),
      { numRuns: 150 },
    );
    // Moves the clock well past the short waits, so that work still held by a timer can fail
    // before the rejections are counted.
    platform.timers.advance(10_000);
    await settle();
  } finally {
    process.off("unhandledRejection", onRejection);
  }
  assert.deepEqual(rejections, []);
});

test("an export's outcome goes to those following the bridge's exports, never to the page that sent it", async () => {
  const { platform, container, loadsBefore } = await bridgeFixture();
  const heard: unknown[] = [];
  const following = container.state.bridge.fileExports.onOutcome((outcome) => heard.push(outcome));
  // Only opening the file fails; writing it succeeds. The outcome is therefore openFailed, yet
  // /exports/ca.xlsx is still there afterwards.
  platform.files.openFailure = new Error("no application");
  platform.webViewHost.post("downloadChannel", JSON.stringify({ fileName: "ca.xlsx", data: "aGk=" }));
  await settle();
  assert.deepEqual(heard, [{ fileName: "ca.xlsx", result: "openFailed", directory: "/exports" }]);
  const seen = effects(platform, loadsBefore);
  assert.deepEqual([seen.scripts, seen.loads, seen.files], [[], [], ["/exports/ca.xlsx"]]);
  following.cancel();
  platform.webViewHost.post("downloadChannel", JSON.stringify({ fileName: "b.csv", data: "aGk=" }));
  await settle();
  // The second export happens after cancel, so the list must still hold just the first outcome.
  assert.equal(heard.length, 1);
});
