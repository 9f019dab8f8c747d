/*
 * Checks which documents may post to the host of a shell page, first by calling isShellPageSender
 * with origins and then in Chromium with frames that try.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { isShellPageSender } from "../../src/web_view/shell_page.ts";
import { waitUntil } from "@tillora/test-support/wait_until";
import { openHarness, type Harness } from "./fixture.ts";

let h: Harness;
before(async () => {
  h = await openHarness();
});
after(() => h.close());

test("a shell page hears only documents of the reserved origin", () => {
  // "null" is how an opaque origin is written. A match needs the same scheme, host and port, so a
  // longer host that merely begins with the reserved name fails.
  const cases: [string, boolean][] = [
    ["https://tillora.invalid", true],
    ["null", false],
    ["https://tillora.invalid:8443", false],
    ["http://tillora.invalid", false],
    ["https://tillora.invalid.evil.test", false],
    ["https://shop.test", false],
  ];
  for (const [origin, heard] of cases) assert.equal(isShellPageSender(origin), heard, origin);
});

test("in Chromium, a shell page's opaque-origin frames cannot post to the host, its own document can", async () => {
  // Gives a script string literal. Escaping "<" keeps the closing tag inside it from ending the
  // outer script.
  const frame = (kind: string) =>
    JSON.stringify(`<script>TilloraShell.postMessage("from ${kind}")</scr` + `ipt>`).replace(/</g, "\\u003c");
  // The page posts only after both frames have loaded, so their attempts come first and would
  // stand ahead of its message in the list.
  const key = h.writeAsset(
    "shell-filter.html",
    `<!doctype html><title>shell</title>
    <iframe sandbox="allow-scripts" id="a"></iframe><iframe id="b"></iframe>
    <script>
      let loaded = 0;
      const done = () => { if (++loaded === 2) TilloraShell.postMessage("from the page"); };
      a.onload = done; b.onload = done;
      a.srcdoc = ${frame("a sandboxed frame")};
      b.src = "data:text/html," + encodeURIComponent(${frame("a data frame")});
    </script>`,
  );
  const heard: string[] = [];
  const page = await h.view.openShellPage(`https://tillora.invalid/${key}`, {
    onMessage: (text) => heard.push(text),
  });
  try {
    await waitUntil("the page's own message", 10_000, () => heard.includes("from the page"));
    assert.deepEqual(heard, ["from the page"]);
  } finally {
    await page.close();
  }
});
