#!/usr/bin/env node
// Brings a fresh checkout to the point where `npm start` and `npm test` can run:
// npm packages when node_modules is missing or older than the lock file, and the
// system Chromium (Debian's `chromium`) when none is found. Nothing else is fetched.
import { existsSync, statSync } from "node:fs";
import { join, delimiter } from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const purpose = process.argv[2] ?? "test";

function run(cmd, args) {
  console.log(`setup: ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return r.status === 0;
}

function npmPackagesCurrent() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  if (!existsSync(marker)) return false;
  return !existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
}

function findOnPath(names) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

function chromiumFound() {
  const configured = process.env.TILLORA_CHROMIUM_PATH;
  if (configured) return existsSync(configured);
  return findOnPath(["chromium", "chromium-browser", "google-chrome"]) !== undefined;
}

if (!npmPackagesCurrent()) {
  const ok = existsSync(join(root, "package-lock.json"))
    ? run("npm", ["ci", "--no-audit", "--no-fund"])
    : run("npm", ["install", "--no-audit", "--no-fund"]);
  if (!ok) {
    console.error("setup: installing npm packages failed; see the lines above.");
    process.exit(1);
  }
}

if (!chromiumFound()) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = findOnPath(["apt-get"]) !== undefined;
  if (hasApt && isRoot) {
    const ok =
      run("apt-get", ["update"]) &&
      run("apt-get", ["install", "-y", "--no-install-recommends", "chromium", "fonts-dejavu-core"]);
    if (!ok || !chromiumFound()) {
      console.error("setup: could not install Debian's chromium; install it and run again.");
      process.exit(1);
    }
  } else if (hasApt) {
    const ok = run("sudo", [
      "-n",
      "apt-get",
      "install",
      "-y",
      "--no-install-recommends",
      "chromium",
      "fonts-dejavu-core",
    ]);
    if (!ok || !chromiumFound()) {
      console.error(
        "setup: Tillora needs Chromium. Install it with `sudo apt-get install chromium`, or point TILLORA_CHROMIUM_PATH at a Chromium or Chrome binary.",
      );
      process.exit(1);
    }
  } else {
    console.error(
      `setup: Tillora needs Chromium for ${purpose === "start" ? "its web view" : "its browser tests"}. Install Chromium or Chrome and put it on PATH, or set TILLORA_CHROMIUM_PATH.`,
    );
    process.exit(1);
  }
}

// The start-up benchmark runs Chromium headful under Xvfb; a missing Xvfb only skips that part.
if (purpose === "test" && findOnPath(["Xvfb"]) === undefined && findOnPath(["apt-get"]) !== undefined) {
  const isRoot = process.getuid?.() === 0;
  const installed = isRoot
    ? run("apt-get", ["install", "-y", "--no-install-recommends", "xvfb"]) ||
      (run("apt-get", ["update"]) && run("apt-get", ["install", "-y", "--no-install-recommends", "xvfb"]))
    : run("sudo", ["-n", "apt-get", "install", "-y", "--no-install-recommends", "xvfb"]);
  if (!installed)
    console.log("setup: Xvfb could not be installed; the headful start-up benchmark is skipped.");
}

/**
 * The headful tests run the shell as an ordinary user with Chromium's sandbox on, as a shop does.
 * Running as root (CI), the set-up makes that user once: `tillora-test`, no password, no login
 * shell, a home of its own. scripts/run-tests.mjs runs the browser tests as it.
 */
function ensureTestUser() {
  if (process.getuid?.() !== 0 || findOnPath(["useradd"]) === undefined) return;
  const known = spawnSync("id", ["-u", TEST_USER], { stdio: "ignore" }).status === 0;
  if (known) return;
  if (!run("useradd", ["--create-home", "--shell", "/usr/sbin/nologin", "--user-group", TEST_USER]))
    console.log(`setup: could not create the user ${TEST_USER}; the browser tests then run as root.`);
}

/**
 * The headful tests read the screen (xwd, from x11-apps) and type at it as a keyboard would
 * (xdotool, through XTEST); without them those tests say so and skip.
 */
function ensureScreenTools() {
  if (findOnPath(["xwd"]) !== undefined && findOnPath(["xdotool"]) !== undefined) return;
  if (findOnPath(["apt-get"]) === undefined) return;
  const packages = ["install", "-y", "--no-install-recommends", "x11-apps", "xdotool"];
  const installed =
    process.getuid?.() === 0
      ? run("apt-get", packages) || (run("apt-get", ["update"]) && run("apt-get", packages))
      : run("sudo", ["-n", "apt-get", ...packages]);
  if (!installed) console.log("setup: xwd and xdotool could not be installed; the screen tests are skipped.");
}

const TEST_USER = "tillora-test";
if (purpose === "test") {
  ensureTestUser();
  ensureScreenTools();
}
