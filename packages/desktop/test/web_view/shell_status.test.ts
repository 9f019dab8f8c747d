import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { waitUntil } from "@tillora/test-support/wait_until";
import { openHarness, type Harness } from "./fixture.ts";

describe("the shell status channel", () => {
  let h: Harness;
  before(async () => {
    h = await openHarness();
  });
  after(async () => {
    await h.close();
  });
  beforeEach(() => h.reset());

  // The page reports what it had at start and every change it hears, on "debugChannel".
  const listener = `<script>
    debugChannel.postMessage("start " + JSON.stringify(window.__tilloraShellStatus ?? null));
    window.addEventListener("__tilloraShellStatus", (e) => debugChannel.postMessage("event " + JSON.stringify(e.detail)));
  </script>`;
  const heard = () => h.recorded.messages.map((m) => `${m.origin} ${m.message}`);

  test("a shell page gets the status at start and every change; a tenant page and a frame in a shell page get nothing", async () => {
    await h.view.publishShellStatus({ online: false, waiting: 2 });
    const key = h.writeAsset("status.html", `${listener}<iframe src="https://shop.test/frame"></iframe>`);
    h.site.route("https://shop.test/frame", listener);
    await h.controller.loadAssetPage(key);
    await waitUntil("the frame started", 10_000, () =>
      heard().some((line) => line.startsWith("https://shop.test")),
    );
    await waitUntil("the status reached the shell page", 10_000, () =>
      heard().some((line) => line.includes('"waiting":2')),
    );
    await h.view.publishShellStatus({ online: true, waiting: 0, lastSentAt: "2026-12-20T08:00:00.000Z" });
    await waitUntil("the change", 10_000, () => heard().some((line) => line.includes('"waiting":0')));
    const fromFrame = heard().filter((line) => line.startsWith("https://shop.test"));
    assert.deepEqual(fromFrame, ["https://shop.test start null"], "the frame never hears the status");

    h.reset();
    h.site.route("https://shop.test/page", listener);
    await h.controller.loadUrl("https://shop.test/page");
    await waitUntil("the tenant page started", 10_000, () => heard().length >= 1);
    await h.view.publishShellStatus({ online: true, waiting: 5 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(heard(), ["https://shop.test start null"], "a tenant page gets nothing");
  });
});
