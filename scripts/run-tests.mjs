#!/usr/bin/env node
// Runs every *.test.ts under packages/*/test, scripts/faults/test and scripts/test with node:test through tsx;
// the failures are listed again at the end of the run (scripts/failure_summary.mjs).
// Usage: node scripts/run-tests.mjs [filter...]  (a filter is a substring of the path, or a test file's own path)
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { availableParallelism, tmpdir } from "node:os";
import { formatFailures } from "./failure_summary.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const filters = process.argv.slice(2);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (name.endsWith(".test.ts")) out.push(relative(root, path));
  }
  return out;
}

const files = [];
for (const pkg of readdirSync(join(root, "packages"))) {
  const testDir = join(root, "packages", pkg, "test");
  try {
    if (statSync(testDir).isDirectory()) walk(testDir, files);
  } catch {
    // a package without tests
  }
}
// The fault suite's quick runs and the tests of the root scripts: package tests never import those.
walk(join(root, "scripts", "faults", "test"), files);
walk(join(root, "scripts", "test"), files);
const named = filters.filter((x) => /\.ts$/.test(x) && existsSync(join(root, x)));
const selected = [
  ...new Set([...files.filter((f) => filters.length === 0 || filters.some((x) => f.includes(x))), ...named]),
].sort();
if (selected.length === 0) {
  console.error("run-tests: no test file matches", filters.join(" "));
  process.exit(1);
}
const failures = join(mkdtempSync(join(tmpdir(), "tillora-tests-")), "failures.jsonl");
const concurrency = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
const result = spawnSync(
  process.execPath,
  [
    "--import",
    "tsx",
    "--import",
    join(root, "scripts", "leak_check.mjs"),
    "--test",
    // Each file's process exits once its tests are done; the leak check then names what it left open.
    "--test-force-exit",
    // The usual stream (spec on a terminal, TAP otherwise); the failures are recorded beside it.
    `--test-reporter=${process.stdout.isTTY ? "spec" : "tap"}`,
    "--test-reporter-destination=stdout",
    `--test-reporter=${pathToFileURL(join(root, "scripts", "failure_summary.mjs")).href}`,
    "--test-reporter-destination=stderr",
    `--test-concurrency=${concurrency}`,
    "--test-timeout=240000",
    ...selected,
  ],
  { cwd: root, stdio: "inherit", env: { ...process.env, TILLORA_TEST_FAILURES: failures } },
);
// After the whole stream: what failed, where, and how.
process.stdout.write(formatFailures(failures));
rmSync(join(failures, ".."), { recursive: true, force: true });
process.exit(result.status ?? 1);
