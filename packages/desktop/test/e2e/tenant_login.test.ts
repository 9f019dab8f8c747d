// The start page against the real service: refused and invalid names, then a demo tenant
// that is stored and opens again after a restart.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { RESERVED_ORIGIN } from "../../src/web_view/reserved_origin.ts";
import { NOT_REGISTERED, startTestShell, startWorld, type TestShell, type World } from "./harness.ts";

const START_PAGE = `${RESERVED_ORIGIN}/assets/index.html`;

// The tests share one world and one shell and depend on their order: the first expects an empty
// request log, the second exactly one entry, and the last replaces the shell.
describe("tenant name on the start page", () => {
  let world: World;
  // Undefined while no shell is open, so the closing hook skips a shell that the restart test has
  // already closed.
  let shell: TestShell | undefined;

  before(async () => {
    world = await startWorld();
    shell = await startTestShell(world);
    await shell.page.waitForUrl((url) => url === START_PAGE, "the start page");
    await shell.page.waitFor("typeof window.showError === 'function'", "the start page's script");
  });

  after(async () => {
    await shell?.close();
    await world.close();
  });

  /** Clears the page's message, posts the name as the page would, and gives the message shown next. */
  async function messageAfterLogin(t: TestShell, name: string): Promise<string> {
    // The message is emptied and hidden first because successive names give the same text. Without
    // this, the wait below could pick up the answer to the previous name.
    await t.page.evaluate(
      `(() => { const m = document.getElementById("login-message"); m.textContent = ""; m.hidden = true; })()`,
    );
    await t.page.evaluate(`window.LoginChannel.postMessage(${JSON.stringify(name)})`);
    // The expression gives false while the message is hidden and its text once it is shown, so one
    // wait yields both the signal and the value.
    return t.page.waitFor<string>(
      `(() => { const m = document.getElementById("login-message"); return !m.hidden && m.textContent; })()`,
      `the start page's message after ${JSON.stringify(name)}`,
    );
  }

  it("answers a name that is not a host label with the error and sends no request", async () => {
    const t = shell!;
    // The last name has 64 characters, one more than the 63 a DNS label may have.
    const names = ["", "bach hoa", "bach.hoa", "a/b", "ten?", "ten#", "a@b", "-bachhoa", "x".repeat(64)];
    for (const name of names) {
      assert.equal(await messageAfterLogin(t, name), NOT_REGISTERED, JSON.stringify(name));
    }
    assert.deepEqual(world.service.verifyRequests, []);
  });

  it("shows the error for a name the service refuses, after one empty POST", async () => {
    const t = shell!;
    assert.equal(await messageAfterLogin(t, "khongco"), NOT_REGISTERED);
    const requests = world.service.verifyRequests;
    assert.equal(requests.length, 1);
    assert.equal(requests[0]?.method, "POST");
    assert.equal(requests[0]?.path, "/api/verify-domain/khongco");
    assert.equal(requests[0]?.bodyLength, 0);
    assert.equal(await t.page.url(), START_PAGE, "nothing is loaded");
    await t.page.screenshot("start-page.png");
  });

  it("stores a demo tenant typed on the page, opens its site, and opens it again after a restart", async () => {
    const t = shell!;
    await t.page.fill("#tenant", "bachhoa");
    await t.page.click("#login-button");
    const site = world.service.siteAddress("bachhoa");
    // The site root sends a device that has not logged in on to its login page.
    await t.page.waitForUrl((url) => url === `${site}/login`, "the tenant's login page");
    assert.equal(world.service.verifyRequests.at(-1)?.path, "/api/verify-domain/bachhoa");

    await t.close();
    // Cleared before the new start, so that if the start fails the closing hook does not close the
    // old shell a second time.
    shell = undefined;
    // Counted between the close and the restart, so a check made by the second shell would raise
    // the number compared below.
    const verifications = world.service.verifyRequests.length;
    shell = await startTestShell(world);
    await shell.page.waitForUrl((url) => url === `${site}/login`, "the tenant's site after the restart");
    assert.equal(
      world.service.verifyRequests.length,
      verifications,
      "the stored tenant is not checked again",
    );
  });
});
