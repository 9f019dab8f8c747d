/*
 * Pins down which page the container loads into its web view, first when the view is created and
 * later when connectivity flips, and how many HTTP requests each case causes. The tests start a
 * container on in-memory fakes, drive the fake web view, connectivity and timers, and compare the
 * recorded loads. Reactions run through promises and fake timers, so settle has to follow an event
 * before its result is checked. Where the first content is not the subject, loads are counted from
 * a snapshot taken just before the event.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ConnectivityResult } from "../../src/platform/connectivity.ts";
import { ConnectivityCheckError } from "../../src/platform/connectivity.ts";
import type { RecordedLoad } from "../../src/platform/testing/in_memory_web_view.ts";
import { SETTINGS, SITE, settle, startContainer } from "./harness.ts";

const POS_PAGE = SITE + "/posorder-page/?scr_code=" + SETTINGS.posOrderScreenCode;
const asset = (key: string): RecordedLoad => ({ kind: "asset", key });
const url = (address: string): RecordedLoad => ({ kind: "url", url: address });

/**
 * An undefined argument leaves its key out, while an empty string is stored as such. That lets the
 * tables cover a missing value and an empty one as separate rows.
 */
function preferences(tenant: string | undefined, mode: string | undefined): Record<string, string> {
  const values: Record<string, string> = {};
  if (tenant !== undefined) values["domain"] = tenant;
  if (mode !== undefined) values["POSMode"] = mode;
  return values;
}

/**
 * A token and one waiting order, spread into every table case, so a row that expects no upload
 * gets that result from its tenant, mode and connectivity, not from having nothing to send.
 */
const READY_TO_UPLOAD = { protected: { accessToken: "tok" }, orders: ['{"id":1}'] };

test("the first content follows the initial table, row by row", async () => {
  const cases: {
    row: string;
    tenant?: string;
    offline: boolean;
    mode?: string;
    /**
     * Address the web view reports before it is created; when left out, no navigation happens and
     * the container sees no current page.
     */
    currentUrl?: string;
    load: RecordedLoad;
    uploads: number;
  }[] = [
    {
      row: "1 no tenant, offline",
      offline: true,
      mode: "cafe",
      load: asset("assets/disconnect.html"),
      uploads: 0,
    },
    {
      row: "1 empty tenant, offline",
      tenant: "",
      offline: true,
      load: asset("assets/disconnect.html"),
      uploads: 0,
    },
    {
      row: "2 no tenant, online",
      offline: false,
      mode: "cafe",
      load: asset("assets/index.html"),
      uploads: 0,
    },
    {
      row: "2 empty tenant, online",
      tenant: "",
      offline: false,
      load: asset("assets/index.html"),
      uploads: 0,
    },
    { row: "3 tenant, online, no mode", tenant: "shop", offline: false, load: url(SITE), uploads: 0 },
    {
      row: "3 tenant, online, empty mode",
      tenant: "shop",
      offline: false,
      mode: "",
      load: url(SITE),
      uploads: 0,
    },
    {
      row: "4 tenant, online, mode",
      tenant: "shop",
      offline: false,
      mode: "cafe",
      load: url(SITE),
      uploads: 1,
    },
    {
      row: "5 tenant, offline, no mode",
      tenant: "shop",
      offline: true,
      load: asset("assets/disconnect.html"),
      uploads: 0,
    },
    {
      row: "5 tenant, offline, empty mode",
      tenant: "shop",
      offline: true,
      mode: "",
      load: asset("assets/disconnect.html"),
      uploads: 0,
    },
    {
      row: "6 offline on the POS order page",
      tenant: "shop",
      offline: true,
      mode: "cafe",
      currentUrl: SITE + "/posorder-page/x",
      load: url(POS_PAGE),
      uploads: 0,
    },
    {
      row: "6 offline on the local selling page",
      tenant: "shop",
      offline: true,
      mode: "cafe",
      currentUrl: "https://tillora.invalid/assets/pos/cafe.html?x=1",
      load: url(POS_PAGE),
      uploads: 0,
    },
    {
      row: "7 offline, currentUrl empty",
      tenant: "shop",
      offline: true,
      mode: "cafe",
      load: asset("assets/pos/disconnect.html"),
      uploads: 0,
    },
    {
      row: "7 offline, another mode's selling page",
      tenant: "shop",
      offline: true,
      mode: "cafe",
      currentUrl: "https://tillora.invalid/assets/pos/bar.html",
      load: asset("assets/pos/disconnect.html"),
      uploads: 0,
    },
    {
      row: "invalid stored tenant counts as none",
      tenant: "a.b",
      offline: false,
      load: asset("assets/index.html"),
      uploads: 0,
    },
  ];
  for (const c of cases) {
    // The view is held back here because the first content is chosen once it is created, and the
    // row's current address has to be in place by then.
    const { platform } = await startContainer({
      ...READY_TO_UPLOAD,
      preferences: preferences(c.tenant, c.mode),
      connectivity: c.offline ? "none" : "wifi",
      createView: false,
    });
    if (c.currentUrl !== undefined) platform.webViewHost.navigate(c.currentUrl);
    platform.webViewHost.create();
    await settle();
    // The whole list is compared, so a second load after the right one also fails the row.
    assert.deepEqual(platform.webViewHost.controller.loads, [c.load], c.row);
    assert.equal(platform.http.requests.length, c.uploads, c.row);
  }
});

test("content after a flip follows the reconnect table, row by row", async () => {
  const cases: {
    row: string;
    tenant?: string;
    to: ConnectivityResult;
    mode?: string;
    currentUrl?: string;
    /**
     * Undefined means the page must stay as it is: the row then expects an empty list of new
     * loads.
     */
    load: RecordedLoad | undefined;
    uploads: number;
  }[] = [
    { row: "1 no tenant, to offline", to: "none", load: asset("assets/disconnect.html"), uploads: 0 },
    {
      row: "2 no tenant, to online",
      tenant: "",
      to: "ethernet",
      load: asset("assets/index.html"),
      uploads: 0,
    },
    {
      row: "3 tenant, to offline, no mode",
      tenant: "shop",
      to: "none",
      mode: "",
      load: asset("assets/disconnect.html"),
      uploads: 0,
    },
    {
      row: "4 to offline on the POS order page",
      tenant: "shop",
      to: "bluetooth",
      mode: "cafe",
      currentUrl: SITE + "/posorder-page?a=1",
      load: undefined,
      uploads: 0,
    },
    {
      row: "5 to offline elsewhere",
      tenant: "shop",
      to: "vpn",
      mode: "cafe",
      currentUrl: SITE + "/orders",
      load: asset("assets/pos/disconnect.html"),
      uploads: 0,
    },
    {
      row: "6 to online on the local selling page",
      tenant: "shop",
      to: "wifi",
      mode: "cafe",
      currentUrl: "https://tillora.invalid/assets/pos/cafe.html",
      load: undefined,
      uploads: 1,
    },
    {
      row: "7 to online on the POS order page",
      tenant: "shop",
      to: "mobile",
      mode: "cafe",
      currentUrl: SITE + "/posorder-page/",
      load: undefined,
      uploads: 1,
    },
    {
      row: "8 to online on a tenant page",
      tenant: "shop",
      to: "wifi",
      mode: "cafe",
      currentUrl: SITE + "/tables?id=3",
      load: url(SITE + "/tables?id=3"),
      uploads: 1,
    },
    {
      row: "8 to online, currentUrl empty",
      tenant: "shop",
      to: "wifi",
      mode: "cafe",
      load: url(SITE),
      uploads: 1,
    },
    {
      row: "9 to online, another site",
      tenant: "shop",
      to: "wifi",
      currentUrl: "https://elsewhere.example/x",
      load: url(SITE),
      uploads: 0,
    },
    {
      row: "9 to online, a host that only starts like the tenant site",
      tenant: "shop",
      to: "wifi",
      currentUrl: SITE + ".evil.example/x",
      load: url(SITE),
      uploads: 0,
    },
  ];
  for (const c of cases) {
    // The start state is the opposite of the target, so each row is a real flip. A row going to
    // "ethernet" starts from "none"; one going to "vpn" or "bluetooth", which count as offline,
    // starts from "wifi".
    const online = c.to === "wifi" || c.to === "ethernet" || c.to === "mobile";
    const { platform } = await startContainer({
      ...READY_TO_UPLOAD,
      preferences: preferences(c.tenant, c.mode),
      connectivity: online ? "none" : "wifi",
    });
    const controller = platform.webViewHost.controller;
    if (c.currentUrl !== undefined) platform.webViewHost.navigate(c.currentUrl);
    // Taken after the first content has loaded, so that load is not mistaken for a reaction to the
    // flip.
    const before = controller.loads.length;
    // Starting online with a tenant and a mode already uploads once. Row 5 starts on wifi that
    // way, so its expected 0 holds only when counted from here.
    const requestsBefore = platform.http.requests.length;
    platform.connectivity.change(c.to);
    // Lets the container react to the change first, so that a pause it starts is already on the
    // fake clock when the clock moves.
    await settle();
    // A reconnect load comes only after a pause, which 3000 ms covers. Rows going offline get the
    // same advance, which also shows that nothing arrives late.
    platform.timers.advance(3000);
    await settle();
    assert.deepEqual(controller.loads.slice(before), c.load === undefined ? [] : [c.load], c.row);
    assert.equal(platform.http.requests.length - requestsBefore, c.uploads, c.row);
  }
});

test("a change that keeps the online state, like wifi to mobile or none to VPN, loads nothing", async () => {
  // The first pair stays online; the other two stay offline, since "vpn" and "other" do not count
  // as a connection.
  for (const [start, to] of [
    ["wifi", "mobile"],
    ["none", "vpn"],
    ["none", "other"],
  ] as const) {
    const { platform } = await startContainer({ preferences: { domain: "shop" }, connectivity: start });
    const loads = platform.webViewHost.controller.loads.length;
    platform.connectivity.change(to);
    await settle();
    // Without moving the clock, a reload wrongly put behind the reconnect pause would go
    // unnoticed.
    platform.timers.advance(3000);
    await settle();
    assert.equal(platform.webViewHost.controller.loads.length, loads, `${start} → ${to}`);
  }
});

test("a failed first check writes its line and leaves the container online: the tenant site is requested", async () => {
  const { platform } = await startContainer({
    preferences: { domain: "shop" },
    connectivity: "none",
    // The fake is set to "none", which with a tenant and no mode would give the disconnect page.
    // Getting the tenant site instead shows that the failed check left the online state in place.
    beforeCreate: (p) => {
      p.connectivity.checkResult = () => Promise.reject(new ConnectivityCheckError("no answer"));
    },
  });
  assert.deepEqual(platform.console.lines, ["Couldn't check connectivity status"]);
  assert.deepEqual(platform.webViewHost.controller.loads, [url(SITE)]);
});

test("a first check answering after the first content changes the state but loads nothing", async () => {
  // Placeholder until checkResult is called and puts the promise's resolve function here; the test
  // then decides when the check answers.
  let answer: (result: ConnectivityResult) => void = () => {};
  const { platform, container } = await startContainer({
    preferences: { domain: "shop" },
    beforeCreate: (p) => {
      p.connectivity.checkResult = () => new Promise((resolve) => (answer = resolve));
    },
  });
  // The check is still pending at this point, so the first content was chosen without waiting for
  // it, as if online.
  assert.deepEqual(platform.webViewHost.controller.loads, [url(SITE)]);
  answer("none");
  await settle();
  assert.equal(container.state.isOffline, true);
  // The late answer counts as the outcome of the first check, not as a flip, so the disconnect
  // page is not loaded.
  assert.equal(platform.webViewHost.controller.loads.length, 1);
});

test("a tenant stored in mixed case is matched against page hosts without case", async () => {
  const { platform } = await startContainer({
    preferences: { domain: "ShOp", POSMode: "cafe" },
    ...READY_TO_UPLOAD,
  });
  const controller = platform.webViewHost.controller;
  // The browser reports hosts in lower case.
  assert.deepEqual(controller.loads.slice(-1), [url("https://ShOp.tillora.test")]);
  // One snapshot serves all three flips below; the final comparison therefore lists their loads in
  // order.
  const loads = controller.loads.length;
  // The address has the host in lower case while the stored tenant is "ShOp", so the page stays
  // only if the two are matched without case.
  platform.webViewHost.navigate(POS_PAGE);
  platform.connectivity.change("none");
  await settle();
  assert.equal(controller.loads.length, loads, "offline on the POS order page: the page stays");
  // Coming back online on a tenant page reloads that same address, query included. If the host did
  // not match, the tenant's start page would load instead.
  platform.webViewHost.navigate(SITE + "/menu?x=1");
  platform.connectivity.change("wifi");
  await settle();
  platform.timers.advance(3000);
  await settle();
  // The current page is now the menu, not the POS order page, so this time going offline does load
  // the POS disconnect page.
  platform.connectivity.change("none");
  await settle();
  assert.deepEqual(controller.loads.slice(loads), [
    url(SITE + "/menu?x=1"),
    asset("assets/pos/disconnect.html"),
  ]);
});

test("a page load asked for during the reconnect pause stands: the paused reconnect load is skipped", async () => {
  const cases: { name: string; channel: string; text: string; load: RecordedLoad }[] = [
    { name: "gotoURL", channel: "gotoURLChannel", text: SITE + "/kitchen", load: url(SITE + "/kitchen") },
    { name: "sellOffline", channel: "sellOfflineChannel", text: "", load: url(POS_PAGE) },
  ];
  for (const c of cases) {
    const { platform } = await startContainer({
      preferences: { domain: "shop", POSMode: "cafe" },
      ...READY_TO_UPLOAD,
      connectivity: "none",
    });
    const controller = platform.webViewHost.controller;
    // A tenant page other than the POS order page, so the reconnect would reload /orders if
    // nothing else intervened.
    platform.webViewHost.navigate(SITE + "/orders");
    const before = controller.loads.length;
    platform.connectivity.change("wifi");
    await settle();
    // Moves only 1000 ms into the pause, so the message below arrives while the reconnect load is
    // still waiting.
    platform.timers.advance(1000);
    platform.webViewHost.post(c.channel, c.text);
    await settle();
    // Brings the total to 3000 ms, the point by which the paused load would have run.
    platform.timers.advance(2000);
    await settle();
    // Exactly one load is expected: a second entry for /orders would mean the reconnect had
    // replaced the page just asked for.
    assert.deepEqual(controller.loads.slice(before), [c.load], c.name);
  }
});
