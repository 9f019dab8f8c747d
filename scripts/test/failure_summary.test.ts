/*
 * Runs the real test runner on a fixture with two failures and checks the summary after the
 * stream. The fixture's name does not end in `.test.ts`, so ordinary runs skip it and only its
 * exact path selects it.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { test } from "node:test";

const root = fileURLToPath(new URL("../..", import.meta.url));

test("after the TAP stream, the run lists each failure with its file, line, name and error", () => {
  // Without the runner's own marker, so the file runs as a top-level test run of its own.
  const env = { ...process.env };
  delete env["NODE_TEST_CONTEXT"];
  const result = spawnSync(
    process.execPath,
    ["scripts/run-tests.mjs", "scripts/test/fixtures/fails_twice.ts"],
    { cwd: root, env, encoding: "utf8", timeout: 60_000 },
  );
  assert.notEqual(result.status, 0);
  const [stream, summary] = result.stdout.split(/\n(?=# 2 failed:\n)/);
  // The split's lookahead consumes just the newline, so the heading stays at the start of
  // `summary`.
  assert.match(stream!, /^# fail 2$/m, "the TAP stream comes first, whole");
  // The closing empty string stands for the final newline.
  assert.equal(
    summary,
    [
      "# 2 failed:",
      "#",
      "# 1) scripts/test/fixtures/fails_twice.ts:8",
      "#    a suite > compares totals",
      "#      AssertionError: the total is off",
      "#      41 !== 42",
      "#",
      "# 2) scripts/test/fixtures/fails_twice.ts:12",
      "#    throws",
      "#      RangeError: the paper ran out",
      "#      second line",
      "#      third line",
      "",
    ].join("\n"),
  );
});
