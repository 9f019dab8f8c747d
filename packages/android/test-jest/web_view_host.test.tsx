/*
 * Connects the core's real WebViewContainer to AndroidWebViewHost over a fake native module that
 * logs every call it receives except the listener-support query. The start helper builds the set,
 * lets the container render its description and then reports a native view with tag 7. Tests push
 * events in through deliver and decide, or call a controller directly, and read the outcome from
 * the call log and the debug console. Because the container works asynchronously, settle has to
 * run before the results of a message are checked.
 */
import { JAVASCRIPT_CHANNEL_NAMES } from "@tillora/core/web_view_container";
import { WebViewContainer } from "@tillora/core/web_view_container";
import { createInMemoryPlatform } from "@tillora/core/platform/testing";
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import {
  AndroidWebViewController,
  AndroidWebViewHost,
  toChannelMessage,
} from "../src/web_view/android_web_view.tsx";
import { allowedOriginRules } from "../src/web_view/origin_rules.ts";
import { ASSET_ORIGIN } from "../src/web_view/reserved_origin.ts";

const SETTINGS = {
  tenantBaseDomain: "tillora.test",
  serviceMainHost: "app.tillora.test",
  posOrderScreenCode: "ABCDE12345",
};

function native(supported = true) {
  // The methods log through this, so they must be called on the object, as the controller and the
  // host do; a detached method would lose the log.
  return {
    calls: [] as unknown[][],
    decideNavigation(...args: unknown[]) {
      this.calls.push(["decide", ...args]);
    },
    evaluateInMainFrame(...args: unknown[]) {
      this.calls.push(["evaluate", ...args]);
    },
    loadUrl(...args: unknown[]) {
      this.calls.push(["loadUrl", ...args]);
    },
    loadAssetPage(...args: unknown[]) {
      this.calls.push(["loadAsset", ...args]);
    },
    webMessageListenerSupported: () => supported,
    replyToSender(...args: unknown[]) {
      this.calls.push(["reply", ...args]);
      // The arguments are tag, reply number and source, so args[1] is the reply number; 99 plays a
      // document that no longer exists.
      return Promise.resolve(args[1] === 99 ? "gone" : "delivered");
    },
  };
}

async function settle(): Promise<void> {
  // Each turn of setImmediate lets pending promise callbacks run. Ten turns cover the container's
  // chained awaits; a much longer chain would need more.
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}

async function start(supported = true) {
  const n = native(supported);
  const console = new InMemoryDebugConsole();
  const host = new AndroidWebViewHost({
    native: n,
    console,
    allowedOriginRules: allowedOriginRules(ASSET_ORIGIN, SETTINGS),
  });
  // The host and console come after the spread so that they replace the in-memory ones; otherwise
  // the container would render into a host the test never sees.
  const platform = {
    ...createInMemoryPlatform({ preferences: { domain: "shop", posData: "[1]" }, connectivity: "wifi" }),
    webViewHost: host,
    console,
  };
  const container = new WebViewContainer({
    platform,
    settings: SETTINGS,
    assetOrigin: ASSET_ORIGIN,
    pageStartedCallback: () => {},
    pageFinishedCallback: () => {},
  });
  container.create();
  await settle();
  // Must follow create and settle: created returns at once while the host has no description, and
  // then no controller would reach the container.
  host.created(7);
  await settle();
  return { n, console, host, platform };
}

const message = (channel: string, text: string, sourceOrigin: string, isMainFrame = true) => ({
  channel,
  message: text,
  sourceOrigin,
  isMainFrame,
  replyId: 1,
});

test("one listener name per channel, and the origin rules of the settings", async () => {
  const { host } = await start();
  expect(host.description?.javascriptChannels.map((c) => c.name)).toEqual([...JAVASCRIPT_CHANNEL_NAMES]);
  expect(allowedOriginRules(ASSET_ORIGIN, SETTINGS)).toEqual([
    ASSET_ORIGIN,
    "https://*.tillora.test",
    "https://app.tillora.test",
  ]);
  expect(() => allowedOriginRules(ASSET_ORIGIN, { ...SETTINGS, tenantBaseDomain: "*.evil" })).toThrow(
    /not a host name/,
  );
});

test("messages reach the core with origin and frame; only the trusted top frame is served", async () => {
  const { n, host, platform } = await start();
  // Drops the calls made while loading the first page, so the count below covers the five messages
  // alone.
  n.calls.length = 0;
  // The first message is served. The next three fail on their frame or origin and log one sender
  // refusal each; the last names no known channel, so the host drops it before the core sees it.
  host.deliver(message("getPOSDataChannel", "", "https://shop.tillora.test"));
  host.deliver(message("getPOSDataChannel", "", "https://shop.tillora.test", false));
  host.deliver(message("getPOSDataChannel", "", "https://evil.example"));
  host.deliver(message("pushAccessTokenChannel", "stolen", ""));
  host.deliver(message("noSuchChannel", "", ASSET_ORIGIN));
  await settle();
  // One page call, for the trusted top frame only, through the reply proxy of the message that asked.
  expect(n.calls).toHaveLength(1);
  expect(n.calls[0]?.slice(0, 3)).toEqual(["reply", 7, 1]);
  expect(String(n.calls[0]?.at(-1))).toMatch(/^window\.posOrder\.parseJSONData\(/);
  expect(platform.protectedStore.peek("accessToken")).toBeUndefined();
  expect(platform.console.lines.filter((l) => l.includes("not a trusted sender"))).toHaveLength(3);
  expect(platform.console.lines.some((l) => l.includes("unknown channel"))).toBe(true);
});

test("first content loads through the native module; page navigations wait for the container's decision", async () => {
  const { n, host } = await start();
  // The host name joins the stored domain preference "shop" to the tenant base domain.
  expect(n.calls[0]).toEqual(["loadUrl", 7, "https://shop.tillora.test"]);
  for (const [url, requestId] of [
    ["https://evil.example/x", 3],
    ["https://shop.tillora.test/pos", 4],
  ] as const) {
    // The expected answer is asked of the delegate itself, so this checks that decide carries the
    // answer to the right request number, not which URL is allowed.
    const expected = host.description?.navigationDelegate({ url, isMainFrame: true }) === "navigate";
    host.decide(7, { url, isMainFrame: true, requestId });
    expect(n.calls.at(-1)).toEqual(["decide", 7, requestId, expected]);
  }
});

test("without web message listeners the bridge serves nothing and says so", async () => {
  const { console } = await start(false);
  expect(console.lines.some((l) => l.includes("no web message listeners; the bridge serves nothing"))).toBe(
    true,
  );
});

test("a reply goes to the sending document's reply proxy, or nowhere once it is gone", async () => {
  const { n } = await start();
  const sent = toChannelMessage({
    channel: "x",
    message: "m",
    sourceOrigin: "",
    isMainFrame: false,
    replyId: 5,
  });
  expect(sent).toMatchObject({ frame: "sub", origin: "null", replyTarget: { replyId: 5 } });
  const controller = new AndroidWebViewController(n, 7);
  expect(await controller.runJavaScriptIn(sent.replyTarget, "parseBSSID('x');")).toBe("delivered");
  expect(await controller.runJavaScriptIn({ id: "reply-proxy-99", replyId: 99 } as never, "x")).toBe("gone");
  // A target this host did not make names no proxy: nothing runs anywhere.
  expect(await controller.runJavaScriptIn({ id: "forged" }, "x")).toBe("gone");
  // Two entries for three targets: the one without a numeric replyId was answered "gone" without a
  // native call.
  expect(n.calls.filter((c) => c[0] === "reply")).toEqual([
    ["reply", 7, 5, "parseBSSID('x');"],
    ["reply", 7, 99, "x"],
  ]);
  // The scheme check throws before any promise exists, hence toThrow on a plain function and not
  // rejects.
  expect(() => void controller.loadUrl("no-scheme")).toThrow(/has no scheme/);
});
