/*
 * Drives index.html in a real browser through the one Chromium that all tests share and checks the
 * sign-in form from the outside. Each test opens its own AssetPage, types a name into #tenant and
 * submits it by click or Enter. It then reads back the posts recorded for LoginChannel, the text
 * of #login-message and the aria-busy state of #login-button. The finally blocks close the page
 * even after a failed assertion, so the shared browser goes on to the next test without leftover
 * pages.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "puppeteer-core";
import { AssetPage, PHONE, launchChromium } from "./helpers/pages.ts";

let browser: Browser;

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  await browser.close();
});

/**
 * The field is emptied by script first because typing adds to what is already there: "caphe" after
 * "khongco" would otherwise become "khongcocaphe". For an empty name no key is pressed at all.
 */
async function typeName(page: AssetPage, name: string): Promise<void> {
  await page.page.$eval("#tenant", (input) => {
    (input as HTMLInputElement).value = "";
  });
  await page.page.type("#tenant", name);
}

/**
 * Gives null while the message is hidden, so text left in a hidden node does not count as shown.
 */
async function shownMessage(page: AssetPage): Promise<string | null> {
  return page.page.$eval("#login-message", (node) =>
    (node as HTMLElement).hidden ? null : node.textContent,
  );
}

describe("start page", () => {
  test("sends exactly the typed name on LoginChannel, mixed case and all, when Enter is pressed", async () => {
    const page = await AssetPage.open(browser, "index.html", { viewport: PHONE });
    try {
      await typeName(page, "BachHoa-2");
      await page.page.keyboard.press("Enter");
      const posts = await page.waitForPosts("LoginChannel");
      assert.deepEqual(posts, [{ channel: "LoginChannel", text: "BachHoa-2" }]);
      assert.equal(await page.page.$eval("#login-button", (b) => b.getAttribute("aria-busy")), "true");
      assert.equal(await page.page.$eval("footer", (f) => f.textContent?.trim()), "Phiên bản 1.0.3");
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
    }
  });

  test("refuses a name the shell would refuse, says why, and sends nothing", async () => {
    const page = await AssetPage.open(browser, "index.html");
    try {
      // The last name is 64 characters, one over the longest accepted below. A space inside a name
      // is refused, while spaces around it are trimmed.
      const invalid = [
        "",
        "   ",
        "bach.hoa",
        "bach/hoa",
        "bach hoa",
        "bach?hoa",
        "a#b",
        "a@b",
        "-bachhoa",
        "bachhoa-",
        "cà-phê",
        "a".repeat(64),
      ];
      for (const name of invalid) {
        await typeName(page, name);
        await page.page.click("#login-button");
        assert.ok(await shownMessage(page), `no message for ${JSON.stringify(name)}`);
      }
      assert.deepEqual(await page.pagePosts("LoginChannel"), []);
      // The longest and shortest valid names go through; spaces around a name are not part of it.
      for (const [name, sent] of [
        ["a".repeat(63), "a".repeat(63)],
        ["7", "7"],
        ["BachHoa ", "BachHoa"],
        ["  bachhoa", "bachhoa"],
      ] as const) {
        // Each round expects a list of exactly one post, so it has to start from a fresh page that
        // is not still busy with the previous name.
        await page.page.reload({ waitUntil: "load" });
        await typeName(page, name);
        await page.page.click("#login-button");
        assert.deepEqual(await page.pagePosts("LoginChannel"), [{ channel: "LoginChannel", text: sent }]);
      }
    } finally {
      await page.close();
    }
  });

  test("a second tap or Enter while the shell checks sends nothing more", async () => {
    const page = await AssetPage.open(browser, "index.html");
    try {
      await typeName(page, "caphe");
      await page.page.click("#login-button");
      await page.page.click("#login-button");
      // The clicks left the focus on the button; Enter has to come from the field to try that way
      // of submitting too.
      await page.page.focus("#tenant");
      await page.page.keyboard.press("Enter");
      assert.equal((await page.pagePosts("LoginChannel")).length, 1);
    } finally {
      await page.close();
    }
  });

  test("showError shows the shell's message in place and frees the button for another try", async () => {
    const page = await AssetPage.open(browser, "index.html");
    try {
      await typeName(page, "khongco");
      await page.page.click("#login-button");
      await page.run('showError("Khách hàng chưa đăng ký trong hệ thống.")');
      assert.equal(await shownMessage(page), "Khách hàng chưa đăng ký trong hệ thống.");
      assert.equal(await page.page.$eval("#login-button", (b) => b.getAttribute("aria-busy")), "false");
      await typeName(page, "caphe");
      await page.page.click("#login-button");
      // There is no reload in between, so both tries stand in one list, in the order they were
      // sent.
      assert.deepEqual(
        (await page.pagePosts("LoginChannel")).map((post) => post.text),
        ["khongco", "caphe"],
      );
      assert.deepEqual(page.problems, []);
    } finally {
      await page.close();
    }
  });

  test("with no answer the page frees the button after 15 s and says the connection failed", async () => {
    const page = await AssetPage.open(browser, "index.html");
    try {
      const clock = await page.page.createCDPSession();
      await typeName(page, "bachhoa");
      // Virtual time stands in for the 15 s wait.
      await page.page.click("#login-button");
      // The budget is in milliseconds and 500 past the 15 s, so the page's timer falls inside it.
      // The wait below gives up after 10 s of real time, less than the timer would need without
      // virtual time.
      await clock.send("Emulation.setVirtualTimePolicy", { policy: "advance", budget: 15500 });
      await page.page.waitForFunction(() => document.getElementById("login-message")?.hidden === false, {
        timeout: 10000,
      });
      assert.match((await shownMessage(page)) ?? "", /kết nối/);
      assert.equal(await page.page.$eval("#login-button", (b) => b.getAttribute("aria-busy")), "false");
      await clock.detach();
    } finally {
      await page.close();
    }
  });
});
