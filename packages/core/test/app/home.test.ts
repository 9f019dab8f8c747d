/*
 * Pins down how the home screen picks its chrome colours from page URLs and when it asks for a
 * redraw. The first test runs the URL classifier over a table; the other two drive a fresh
 * HomeState through page callbacks and read the result with describe(). Both count redraws through
 * the callback they pass in. Calls within a test build on earlier state, so their order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CHROME_GREEN, CHROME_WHITE, HomeState, isAppPage } from "../../src/home.ts";

const BASE = "tillora.test";

test("the app-page test keeps login, logout, password, site roots and local pages white", () => {
  // True means an in-app page. The rows fix how loose the match is: "/login-history" and
  // "?next=/login" count as login pages, "/Login" does not because case matters, and a site root
  // is excluded with its trailing slash but not without it.
  const cases: [string, boolean][] = [
    ["https://shop.tillora.test", true],
    ["https://shop.tillora.test/", false],
    ["https://shop.tillora.test/pos", true],
    ["https://shop.tillora.test/login", false],
    ["https://shop.tillora.test/login-history", false],
    ["https://shop.tillora.test/x?next=/login", false],
    ["https://shop.tillora.test/logout", false],
    ["https://shop.tillora.test/forgot-password", false],
    ["https://tillora.invalid/assets/index.html", false],
    ["https://tillora.invalid/assets/disconnect.html", false],
    ["https://tillora.invalid/assets/pos/disconnect.html", false],
    ["https://tillora.invalid/assets/pos/retail.html", true],
    ["https://shop.tillora.test/Login", true],
    ["tillora.test", true],
    ["", true],
  ];
  for (const [url, expected] of cases) assert.equal(isAppPage(url, BASE), expected, url);
});

test("home chrome follows finished pages, the overlay goes once and never returns", () => {
  let redraws = 0;
  const home = new HomeState(BASE, () => redraws++);
  assert.deepEqual(home.describe(), {
    statusBarColor: CHROME_WHITE,
    statusBarIconBrightness: "dark",
    backgroundColor: CHROME_WHITE,
    loadingOverlayVisible: true,
    spinnerStrokeWidth: 4,
  });
  home.pageStartedCallback("https://shop.tillora.test/pos");
  assert.equal(redraws, 0);

  // First page is in-app: overlay goes and green comes in one redraw.
  home.pageFinishedCallback("https://shop.tillora.test/pos");
  assert.equal(redraws, 1);
  assert.equal(home.describe().backgroundColor, CHROME_GREEN);
  assert.equal(home.describe().statusBarIconBrightness, "light");
  assert.equal(home.describe().loadingOverlayVisible, false);

  home.pageFinishedCallback("https://shop.tillora.test/orders");
  assert.equal(redraws, 1, "same kind of page: no redraw");

  // Leaving an in-app page flips green back to white, so the count goes from 1 to 2 while the
  // overlay stays hidden.
  home.pageFinishedCallback("https://shop.tillora.test/logout");
  assert.equal(redraws, 2);
  assert.equal(home.describe().backgroundColor, CHROME_WHITE);
  assert.equal(home.describe().loadingOverlayVisible, false);

  home.pageFinishedCallback("https://shop.tillora.test/home");
  assert.equal(home.describe().statusBarColor, CHROME_GREEN);
});

test("a start page first keeps the chrome white and removes the overlay", () => {
  let redraws = 0;
  const home = new HomeState(BASE, () => redraws++);
  // The chrome is white before and after, so the one redraw comes from the overlay going away.
  home.pageFinishedCallback("https://tillora.invalid/assets/index.html");
  assert.equal(redraws, 1);
  assert.equal(home.describe().backgroundColor, CHROME_WHITE);
  assert.equal(home.describe().loadingOverlayVisible, false);
});
