#!/usr/bin/env node
// Brings a fresh checkout to the point where `npm start` and `npm test` can run:
// npm packages when node_modules is missing or older than the lock file, and the
// system Chromium (Debian's `chromium`) when none is found. For the tests it also installs the
// tools they use (Xvfb, xwd and xdotool, a JDK and g++, the package tools) and, as root, makes
// the unprivileged user the browser tests run as.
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

/** How long an apt call waits for another apt or dpkg run (unattended upgrades after boot, say). */
const APT_LOCK_WAIT_S = Number(process.env.TILLORA_SETUP_APT_LOCK_WAIT_S ?? 600);
const APT_LOCK_RETRY_MS = Math.min(5_000, (APT_LOCK_WAIT_S * 1000) / 10);

/**
 * `apt-get ARGS` (through `sudo -n` when not root), waiting for the package manager's lock,
 * bounded. dpkg's lock is waited for by apt itself (DPkg::Lock::Timeout); `apt-get update`
 * does not wait for the lists lock, so a refusal for a held lock is tried again.
 */
function aptGet(args) {
  const isRoot = process.getuid?.() === 0;
  const full = ["-o", `DPkg::Lock::Timeout=${APT_LOCK_WAIT_S}`, ...args];
  const [cmd, cmdArgs] = isRoot ? ["apt-get", full] : ["sudo", ["-n", "apt-get", ...full]];
  const deadline = Date.now() + APT_LOCK_WAIT_S * 1000;
  let said = false;
  for (;;) {
    console.log(`setup: ${cmd} ${cmdArgs.join(" ")}`);
    const r = spawnSync(cmd, cmdArgs, {
      cwd: root,
      stdio: ["inherit", "inherit", "pipe"],
      encoding: "utf8",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    process.stderr.write(r.stderr ?? "");
    if (r.status === 0) return true;
    const held = /Could not get lock (\S+?)\.? It is held by process (\d+)(?: \(([^)]*)\))?/.exec(
      r.stderr ?? "",
    );
    if (held === null || Date.now() >= deadline) {
      if (held !== null)
        console.error(
          `setup: the package manager's lock ${held[1]} was still held after ${APT_LOCK_WAIT_S} s.`,
        );
      return false;
    }
    if (!said) {
      console.log(
        `setup: another package manager run (pid ${held[2]}${held[3] ? `, ${held[3]}` : ""}) holds ${held[1]}; ` +
          `waiting for it, up to ${APT_LOCK_WAIT_S} s (TILLORA_SETUP_APT_LOCK_WAIT_S)`,
      );
      said = true;
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, APT_LOCK_RETRY_MS);
  }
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
  const packages = ["install", "-y", "--no-install-recommends", "chromium", "fonts-dejavu-core"];
  if (hasApt && isRoot) {
    const ok = aptGet(["update"]) && aptGet(packages);
    if (!ok || !chromiumFound()) {
      console.error("setup: could not install Debian's chromium; install it and run again.");
      process.exit(1);
    }
  } else if (hasApt) {
    const ok = aptGet(packages);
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

/** Installs Debian packages; as root, once more after `apt-get update` when the lists are stale. */
function aptInstall(packages) {
  const install = ["install", "-y", "--no-install-recommends", ...packages];
  return aptGet(install) || (process.getuid?.() === 0 && aptGet(["update"]) && aptGet(install));
}

// The start-up benchmark runs Chromium headful under Xvfb; a missing Xvfb only skips that part.
if (purpose === "test" && findOnPath(["Xvfb"]) === undefined && findOnPath(["apt-get"]) !== undefined) {
  if (!aptInstall(["xvfb"]))
    console.log("setup: Xvfb could not be installed; the headful start-up benchmark is skipped.");
}

// The Android checks compile Kotlin on the JDK, read class files with javap and compile the print
// worker's C++ with the system compiler.
if (purpose === "test" && (findOnPath(["javap"]) === undefined || findOnPath(["g++"]) === undefined)) {
  if (!aptInstall(["openjdk-17-jdk-headless", "g++"])) {
    console.error(
      "setup: the Android checks need a JDK (javap) and g++: install openjdk-17-jdk-headless and g++.",
    );
    process.exit(1);
  }
}

// The package tests build the .deb and check it as Debian does: dpkg-shlibdeps (dpkg-dev),
// lintian, and a signed apt repository (apt-ftparchive from apt-utils, gpg).
const packageTools = {
  "dpkg-shlibdeps": "dpkg-dev",
  lintian: "lintian",
  "apt-ftparchive": "apt-utils",
  gpg: "gpg",
};
const missingTools = Object.entries(packageTools).filter(([tool]) => findOnPath([tool]) === undefined);
if (purpose === "test" && missingTools.length > 0 && findOnPath(["apt-get"]) !== undefined) {
  const names = missingTools.map(([, name]) => name);
  if (!aptInstall(names))
    console.log(`setup: ${names.join(", ")} could not be installed; the package tests will fail.`);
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
  if (!aptInstall(["x11-apps", "xdotool"]))
    console.log("setup: xwd and xdotool could not be installed; the screen tests are skipped.");
}

const TEST_USER = "tillora-test";
if (purpose === "test") {
  ensureTestUser();
  ensureScreenTools();
}
