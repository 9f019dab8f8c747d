/*
 * Follows the shell's status from publishShellStatus to the pages that may hear it, and checks
 * that tenant pages and frames do not. One small script, used by shell and tenant pages alike,
 * posts back the status found at start and each later change; heard() puts the sender's origin in
 * front. The second test builds the longer path, in which a file export's outcome reaches the
 * publisher and then the page as part of the status.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  InMemoryConnectivityMonitor,
  InMemoryDebugConsole,
  InMemoryOrderQueueStore,
} from "@tillora/core/platform/testing";
import { downloadFile, type FileExportOutcome } from "@tillora/core/sync";
import { waitUntil } from "@tillora/test-support/wait_until";
import { NodeFileExport } from "../../src/files/node_file_export.ts";
import { ShellStatusPublisher } from "../../src/shell/shell_status_publisher.ts";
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
  // With the origin in front, one list can serve a shell page and a tenant frame that report
  // through the same channel.
  const heard = () => h.recorded.messages.map((m) => `${m.origin} ${m.message}`);

  test("a shell page gets the status at start and every change; a tenant page and a frame in a shell page get nothing", async () => {
    // Published before any page is loaded: the view has to keep the status and hand it to a page
    // that starts later.
    await h.view.publishShellStatus({ online: false, waiting: 2 });
    const key = h.writeAsset("status.html", `${listener}<iframe src="https://shop.test/frame"></iframe>`);
    h.site.route("https://shop.test/frame", listener);
    await h.controller.loadAssetPage(key);
    await waitUntil("the frame started", 10_000, () =>
      heard().some((line) => line.startsWith("https://shop.test")),
    );
    // Accepts the status either as the start value or as an event, whichever way the page got it.
    await waitUntil("the status reached the shell page", 10_000, () =>
      heard().some((line) => line.includes('"waiting":2')),
    );
    await h.view.publishShellStatus({ online: true, waiting: 0, lastSentAt: "2026-12-20T08:00:00.000Z" });
    await waitUntil("the change", 10_000, () => heard().some((line) => line.includes('"waiting":0')));
    const fromFrame = heard().filter((line) => line.startsWith("https://shop.test"));
    // "start null" and nothing after it: the frame had no status when it began and heard no event,
    // even though the change reached the page around it.
    assert.deepEqual(fromFrame, ["https://shop.test start null"], "the frame never hears the status");

    h.reset();
    h.site.route("https://shop.test/page", listener);
    await h.controller.loadUrl("https://shop.test/page");
    await waitUntil("the tenant page started", 10_000, () => heard().length >= 1);
    await h.view.publishShellStatus({ online: true, waiting: 5 });
    // Nothing can be polled for when silence is expected, so a fixed 300 ms gives a stray event
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(heard(), ["https://shop.test start null"], "a tenant page gets nothing");
  });

  test("a shell page hears how its export ended (saved, not opened) with the file's folder; a tenant page hears nothing", async () => {
    const root = await mkdtemp(join(tmpdir(), "tillora-status-export-"));
    // Joins the two halves: downloadFile reports to context.onOutcome, which calls each listener
    // here, and the publisher adds its own listener through exports.onOutcome.
    const listeners = new Set<(outcome: FileExportOutcome) => void>();
    const console = new InMemoryDebugConsole();
    const context = {
      files: new NodeFileExport({
        dataDir: root,
        directory: join(root, "Tài liệu"),
        // The file is written, but opening it fails, which is the case reported as "openFailed"
        // rather than as a failed save.
        opener: () => Promise.reject(new Error("xdg-open: no application for the type")),
      }),
      console,
      onOutcome: (outcome: FileExportOutcome) => listeners.forEach((listener) => listener(outcome)),
    };
    // The order queue is new and empty, so the first status has "waiting":0, which the test waits
    // for before it exports anything.
    const publisher = new ShellStatusPublisher({
      queue: new InMemoryOrderQueueStore(),
      connectivity: new InMemoryConnectivityMonitor("none"),
      publish: (status) => h.view.publishShellStatus(status),
      console,
      exports: {
        onOutcome: (listener) => {
          listeners.add(listener);
          return { cancel: () => void listeners.delete(listener) };
        },
      },
    });
    const file = (fileName: string) => JSON.stringify({ fileName, data: "aGk=" });
    try {
      await publisher.start();
      await h.controller.loadAssetPage(h.writeAsset("till.html", listener));
      await waitUntil("the shell page heard the status", 10_000, () =>
        heard().some((line) => line.includes('"waiting":0')),
      );
      await downloadFile(context, file("bao-cao-ca.xlsx"));
      // waitUntil hands back the line that find() returned, so the line can be parsed without a
      // second search.
      const outcome = await waitUntil("the outcome reached the shell page", 10_000, () =>
        heard().find((line) => line.includes("lastExport")),
      );
      // The line is an origin, the word "event" and then JSON. Neither of the first two holds a
      // brace, so the object begins at the first one.
      const status = JSON.parse(outcome.slice(outcome.indexOf("{"))) as { lastExport: unknown };
      assert.deepEqual(status.lastExport, {
        fileName: "bao-cao-ca.xlsx",
        result: "openFailed",
        directory: join(root, "Tài liệu"),
        number: 1,
      });

      h.reset();
      h.site.route("https://shop.test/page", listener);
      await h.controller.loadUrl("https://shop.test/page");
      await waitUntil("the tenant page started", 10_000, () => heard().length >= 1);
      // The same context and publisher are still running, so the outcome is produced again; what
      // differs is the page on show.
      await downloadFile(context, file("report.csv"));
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(heard(), ["https://shop.test start null"], "a tenant page gets nothing");
    } finally {
      // The publisher is closed before the folder is removed, and both happen even when an
      // assertion fails.
      publisher.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
