/*
 * Runs each fixture as a separate Node process with the leak check preloaded, since the result
 * under test is a whole process's exit status. Both tests share one helper and judge the status
 * together with the combined stdout and stderr.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { test } from "node:test";

const root = fileURLToPath(new URL("../..", import.meta.url));

function runTestFile(fixture: string): { status: number | null; output: string } {
  // Without the runner's own marker, so the file runs as a top-level test run of its own.
  const env = { ...process.env };
  delete env["NODE_TEST_CONTEXT"];
  // The preload and fixture paths are relative, so they resolve only because cwd is the root.
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "--import", "./scripts/leak_check.mjs", "--test", "--test-force-exit", fixture],
    { cwd: root, env, encoding: "utf8", timeout: 60_000 },
  );
  return { status: result.status, output: result.stdout + result.stderr };
}

test("a test file that leaves handles open fails, naming each kind", () => {
  const { status, output } = runTestFile("scripts/test/fixtures/leaves_handles.ts");
  assert.notEqual(status, 0);
  // A child killed at the 60-second timeout has status null, which also satisfies notEqual, so
  // this match is what proves the leaks were reported.
  assert.match(
    output,
    /leak check: scripts\/test\/fixtures\/leaves_handles\.ts left open after its tests: 1 listening socket \(TCPServerWrap\), 2 sockets \(TCPSocketWrap\), 1 timer \(Timeout\)/,
  );
});

test("a test file that closes everything passes, even with a close still settling at its end", () => {
  const { status, output } = runTestFile("scripts/test/fixtures/closes_everything.ts");
  assert.equal(status, 0, output);
  assert.doesNotMatch(output, /leak check/);
});
