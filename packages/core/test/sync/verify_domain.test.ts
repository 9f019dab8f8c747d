/*
 * Drives verifyDomain through in-memory doubles of the store, the HTTP client, the console and the
 * page, and checks what each ends up holding. A valid name leads to one request; status 200 leads
 * to a stored tenant and then a page load, another status to the error script, and a failed or
 * timed-out request to a console line. Each case builds its own fixture, so nothing carries over
 * from one name or status to the next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { InMemoryDebugConsole } from "../../src/platform/testing/in_memory_debug_console.ts";
import { InMemoryHttpClient } from "../../src/platform/testing/in_memory_http_client.ts";
import {
  InMemoryPreferenceStore,
  InMemoryPreferenceStoreProvider,
} from "../../src/platform/testing/in_memory_preference_store.ts";
import { ManualTimers } from "../../src/platform/testing/manual_timers.ts";
import { SHOW_NOT_REGISTERED_ERROR, verifyDomain } from "../../src/sync/verify_domain.ts";
import { SETTINGS, settle } from "../web_view_container/harness.ts";

function fixture() {
  // The HTTP client is built on these same timers, so advancing them by hand is what makes a
  // request reach its 60,000 ms limit without real waiting.
  const timers = new ManualTimers();
  // Starting from "old" lets a test tell a store left untouched from one that was written.
  const store = new InMemoryPreferenceStore({ domain: "old" });
  const http = new InMemoryHttpClient(timers);
  const console = new InMemoryDebugConsole();
  const page = { loads: [] as string[], scripts: [] as string[] };
  const context = {
    settings: SETTINGS,
    preferences: new InMemoryPreferenceStoreProvider(store),
    http,
    console,
    timeoutMs: 60_000,
    page: {
      loadUrl: (url: string) => void page.loads.push(url),
      runJavaScript: (source: string) => void page.scripts.push(source),
    },
  };
  return { timers, store, http, console, page, context };
}

test("the error call is the page's showError with the fixed Vietnamese text and no semicolon", () => {
  assert.equal(SHOW_NOT_REGISTERED_ERROR, 'showError("Khách hàng chưa đăng ký trong hệ thống.")');
});

test("status 200 stores the tenant and opens its site; any other status shows the error", async () => {
  // 201 and 204 are in the list because success means exactly 200, not the whole 2xx range.
  for (const status of [200, 201, 204, 301, 404, 500]) {
    const f = fixture();
    f.http.responder = () => status;
    await verifyDomain(f.context, "shop");
    assert.deepEqual(f.http.requests, [
      {
        url: "https://app.tillora.test/api/verify-domain/shop",
        headers: {},
        body: "",
        timeoutMs: 60_000,
      },
    ]);
    if (status === 200) {
      assert.equal(f.store.getString("domain"), "shop");
      assert.deepEqual(f.page, { loads: ["https://shop.tillora.test"], scripts: [] });
    } else {
      assert.equal(f.store.getString("domain"), "old", String(status));
      assert.deepEqual(f.page, { loads: [], scripts: [SHOW_NOT_REGISTERED_ERROR] }, String(status));
    }
  }
});

test("the site opens only after the tenant is durably stored", async () => {
  const f = fixture();
  let durable: () => void = () => {};
  // The promise executor runs at once, so as soon as the store asks for durability, the outer
  // variable holds the function that ends the wait.
  f.store.durable = () => new Promise((resolve) => (durable = resolve));
  const done = verifyDomain(f.context, "shop");
  await settle();
  assert.deepEqual(f.page.loads, []);
  durable();
  await done;
  assert.deepEqual(f.page.loads, ["https://shop.tillora.test"]);
});

test("a name that is not one host label sends nothing and shows the error", async () => {
  // Each entry breaks the host label rule in one way: a separator, an outer hyphen, a non-ASCII
  // character, or 64 characters where 63 is the limit. The lone surrogate matters because
  // encodeURIComponent throws on it.
  const names = [
    "",
    "a.b",
    "a/b",
    "a b",
    "a?b",
    "a#b",
    "a@b",
    "-shop",
    "shop-",
    "x".repeat(64),
    "ä",
    "\ud800",
    "a\nb",
  ];
  for (const name of names) {
    const f = fixture();
    await verifyDomain(f.context, name);
    assert.equal(f.http.requests.length, 0, JSON.stringify(name));
    assert.deepEqual(f.page.scripts, [SHOW_NOT_REGISTERED_ERROR]);
    assert.equal(f.store.getString("domain"), "old");
  }
  const f = fixture();
  // 2 + 61 = 63 characters, the longest accepted length, with a hyphen inside the label.
  await verifyDomain(f.context, "a-" + "9".repeat(61));
  assert.equal(f.http.requests.length, 1, "63 characters is a valid label");
});

test("a mixed-case name is sent, stored and used as typed", async () => {
  const f = fixture();
  await verifyDomain(f.context, "MyShop-2");
  assert.equal(f.http.requests[0]?.url, "https://app.tillora.test/api/verify-domain/MyShop-2");
  assert.equal(f.store.getString("domain"), "MyShop-2");
  assert.deepEqual(f.page.loads, ["https://MyShop-2.tillora.test"]);
});

test("a transport failure or a time-out only writes a console line", async () => {
  const failing = fixture();
  failing.http.responder = () => Promise.reject(new Error("getaddrinfo ENOTFOUND app.tillora.test"));
  await verifyDomain(failing.context, "shop");

  const silent = fixture();
  // This response never settles, so the timer alone can end the call. At 59,999 ms nothing is
  // logged; one more millisecond reaches 60,000.
  silent.http.responder = () => new Promise<number>(() => {});
  const done = verifyDomain(silent.context, "shop");
  await settle();
  silent.timers.advance(59_999);
  await settle();
  assert.equal(silent.console.lines.length, 0);
  silent.timers.advance(1);
  await done;

  for (const f of [failing, silent]) {
    assert.deepEqual(f.page, { loads: [], scripts: [] });
    assert.equal(f.store.getString("domain"), "old");
    assert.equal(f.console.lines.length, 1);
  }
  assert.match(silent.console.lines[0]!, /HttpTimeoutError/);
});
