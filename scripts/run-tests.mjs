#!/usr/bin/env node
// Runs every *.test.ts under packages/*/test, scripts/faults/test and scripts/test with node:test through tsx;
// the failures are listed again at the end of the run (scripts/failure_summary.mjs).
// Usage: node scripts/run-tests.mjs [filter...]  (a filter is a substring of the path, or a test file's own path)
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { spawn, spawnSync } from "node:child_process";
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
const concurrency = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
// Each run records its failures in a file of its own; the browser run's user must write there too.
const failureDir = mkdtempSync(join(tmpdir(), "tillora-tests-"));
chmodSync(failureDir, 0o777);

// The browser tests run the shell as a shop does: an ordinary user, Chromium's sandbox on. As root
// (CI) they run as the set-up's unprivileged user; as an ordinary user, as that user directly.
const BROWSER_TESTS = [
  "packages/desktop/test/web_view/",
  "packages/desktop/test/e2e/",
  "packages/desktop/test/ui/",
  "scripts/faults/test/chromium",
];
const TEST_USER = "tillora-test";
const asUser = process.getuid?.() === 0 ? testUser() : undefined;
const browser = asUser ? selected.filter((f) => BROWSER_TESTS.some((p) => f.startsWith(p))) : [];
const rest = selected.filter((f) => !browser.includes(f));

function testUser() {
  const id = spawnSync("id", ["-u", TEST_USER], { encoding: "utf8" });
  if (id.status !== 0) {
    console.error(
      `run-tests: no user ${TEST_USER} (node scripts/ensure-setup.mjs test makes it); browser tests run as root`,
    );
    return undefined;
  }
  const home = spawnSync("sh", ["-c", `getent passwd ${TEST_USER} | cut -d: -f6`], {
    encoding: "utf8",
  }).stdout.trim();
  const user = { name: TEST_USER, home: home || "/tmp" };
  reachableBy(user);
  return user;
}

function runsAs(user, args) {
  return [
    "setpriv",
    [
      `--reuid=${user.name}`,
      `--regid=${user.name}`,
      "--init-groups",
      "env",
      `HOME=${user.home}`,
      "TMPDIR=/tmp",
      `USER=${user.name}`,
      "XDG_CONFIG_HOME=",
      "XDG_DATA_HOME=",
      "XDG_CACHE_HOME=",
      ...args,
    ],
  ];
}

/**
 * The test user must read the checkout: a clone under root's home sits behind directories
 * others may not enter. Those get o+x (enter, not list), said in one line each.
 */
function reachableBy(user) {
  const [cmd, args] = runsAs(user, [
    "test",
    "-r",
    join(root, "package.json"),
    "-a",
    "-x",
    join(root, "node_modules"),
  ]);
  if (spawnSync(cmd, args).status === 0) return;
  for (let dir = root; ; dir = dirname(dir)) {
    const mode = statSync(dir).mode;
    if ((mode & 0o001) === 0) {
      chmodSync(dir, mode | 0o001);
      console.error(`run-tests: ${dir} is now o+x so ${user.name} reaches the checkout`);
    }
    if (dirname(dir) === dir) break;
  }
}

function nodeTest(files, share) {
  return [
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
    `--test-concurrency=${share}`,
    "--test-timeout=240000",
    ...files,
  ];
}

function run(cmd, args, failures, extraEnv = {}) {
  return new Promise((resolve) => {
    const env = { ...process.env, ...extraEnv, TILLORA_TEST_FAILURES: failures };
    const child = spawn(cmd, args, { cwd: root, stdio: "inherit", env });
    child.once("exit", (code) => resolve(code ?? 1));
    child.once("error", (error) => {
      console.error(`run-tests: ${cmd} could not run: ${error.message}`);
      resolve(1);
    });
  });
}

// README screenshots (TILLORA_SCREENSHOTS=1): the test user cannot write the checkout's
// docs/screens, so its tests write to a folder of its own, copied in after the run.
const screensDir = join(root, "docs", "screens");
let userScreens;
function screensEnv() {
  if (process.env.TILLORA_SCREENSHOTS !== "1") return {};
  userScreens = mkdtempSync(join(tmpdir(), "tillora-screens-"));
  const ids = (flag) => Number(spawnSync("id", [flag, asUser.name], { encoding: "utf8" }).stdout.trim());
  chownSync(userScreens, ids("-u"), ids("-g"));
  return { TILLORA_SCREENS_DIR: userScreens };
}
function keepScreens() {
  if (userScreens === undefined) return;
  const names = readdirSync(userScreens).filter((name) => name.endsWith(".png"));
  mkdirSync(screensDir, { recursive: true });
  for (const name of names) copyFileSync(join(userScreens, name), join(screensDir, name));
  rmSync(userScreens, { recursive: true, force: true });
  console.error(`run-tests: ${names.length} screenshot(s) from ${asUser.name}'s run copied to docs/screens`);
}

const browserFailures = join(failureDir, "browser.jsonl");
const restFailures = join(failureDir, "other.jsonl");
// One after the other: the browser tests' timing (a printer's answer, a page's load) must not
// compete with the package build, lintian and the Kotlin compile of the rest.
const codes = [];
if (browser.length > 0) {
  console.error(
    `run-tests: ${browser.length} browser test file(s) run as ${asUser.name}, Chromium's sandbox on`,
  );
  codes.push(
    await run(
      ...runsAs(asUser, [process.execPath, ...nodeTest(browser, concurrency)]),
      browserFailures,
      screensEnv(),
    ),
  );
}
if (rest.length > 0) codes.push(await run(process.execPath, nodeTest(rest, concurrency), restFailures));
keepScreens();
// After the whole stream: what failed, where, and how.
process.stdout.write(formatFailures(browserFailures) + formatFailures(restFailures));
rmSync(failureDir, { recursive: true, force: true });
process.exit(codes.every((code) => code === 0) ? 0 : 1);
