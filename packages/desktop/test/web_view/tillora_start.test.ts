/*
 * Checks which switches reach Chromium, first in the argument list that `chromiumArguments` builds
 * and then in the command line of a browser that really runs. The process tests go through
 * `start`, which spawns the command-line script and collects its output; they wait for lines or
 * for the exit, and the last one reads `ps` to see the browser itself. `DEV_SWITCHES` is the
 * shared filter for both kinds of check. The spawned shells keep their data in separate folders
 * under one temporary root, removed after the tests.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, test } from "node:test";
import { waitUntil } from "@tillora/test-support/wait_until";
import { chromiumArguments, runsAsRoot } from "../../src/web_view/chromium_launcher.ts";

const TILLORA = fileURLToPath(new URL("../../bin/tillora.mjs", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "tillora-start-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** Development switches: none of them may reach a shop's Chromium. */
const DEV_SWITCHES =
  /^--(ignore-certificate-errors|use-fake-device|use-file-for-fake|use-fake-ui|allow-insecure|disable-web-security|remote-debugging-port|no-sandbox|test-type)/;

/** Chromium's own command line, read from the running browser process. */
function chromiumCommandLine(userDataDir: string): string[] {
  const lines = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n");
  // Chromium's child processes carry `--type=`, so leaving those lines out finds the main browser
  // process. The profile path tells it apart from any other Chromium on the machine.
  const browser = lines.find((l) => l.includes(`--user-data-dir=${userDataDir}`) && !l.includes("--type="));
  assert.ok(browser, "the browser process runs");
  // Splitting only at whitespace before `--` keeps a value with spaces attached to its switch, and
  // `slice(1)` drops the executable: `chrome --a=x y --b` gives `--a=x y` and `--b`.
  return browser.split(/\s+(?=--)/).slice(1);
}

interface Started {
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exited: Promise<number | null>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<void>;
  stop(): Promise<number | null>;
}

function start(args: string[]): Started {
  const child = spawn(process.execPath, [TILLORA, "start", ...args], { stdio: ["ignore", "pipe", "pipe"] });
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.stdout.on("data", (chunk: Buffer) => stdout.push(...chunk.toString("utf8").split("\n")));
  child.stderr.on("data", (chunk: Buffer) => stderr.push(...chunk.toString("utf8").split("\n")));
  // Listening from the start means an early exit is not missed: a later await still gets the code,
  // or null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    stdout,
    stderr,
    exited,
    waitForLine: async (pattern, timeoutMs = 30_000) => {
      const output = () => [...stdout, ...stderr].join("\n");
      // Output is tested before the exit code, so a line printed just before the process ended
      // still counts. Lines already collected match too; stderr is never searched, only quoted in
      // the errors.
      const seen = await waitUntil(`a line ${pattern} from tillora start`, timeoutMs, () =>
        stdout.some((l) => pattern.test(l)) ? "line" : child.exitCode !== null && "exited",
      ).catch((error: unknown) => {
        throw new Error(`${(error as Error).message}; its output: ${output()}`);
      });
      if (seen === "exited") throw new Error(`tillora start ended without a line ${pattern}: ${output()}`);
    },
    stop: () => {
      child.kill("SIGTERM");
      return exited;
    },
  };
}

test("a shop's Chromium gets no development switch; each dev setting adds only its own", () => {
  const plain = chromiumArguments({ dataDir: root }, "/p");
  assert.deepEqual(
    plain.filter((a) => DEV_SWITCHES.test(a)),
    [],
  );
  assert.equal(
    plain.some((a) => a.startsWith("--host-resolver-rules")),
    false,
    "no switch Chromium calls unsupported",
  );
  assert.ok(plain.includes("--start-maximized"), "the window fills the screen by default");
  const kiosk = chromiumArguments({ dataDir: root, kiosk: true }, "/p");
  assert.ok(kiosk.includes("--kiosk") && !kiosk.includes("--start-maximized"));
  const dev = chromiumArguments(
    { dataDir: root, ignoreCertificateErrorsSpkiList: "abc=", noSandbox: true },
    "/p",
  ).filter((a) => DEV_SWITCHES.test(a));
  // The filter matches prefixes, so `--ignore-certificate-errors` also catches the longer
  // `-spki-list` switch.
  assert.deepEqual(dev, ["--ignore-certificate-errors-spki-list=abc=", "--no-sandbox", "--test-type"]);
  const camera = chromiumArguments({ dataDir: root, fakeCameraFile: "/c.y4m" }, "/p").filter((a) =>
    DEV_SWITCHES.test(a),
  );
  assert.equal(camera.at(-1), "--test-type", "a development switch never shows staff Chromium's bar");
});

test(
  "as root, tillora start refuses without --no-sandbox, saying why and what to do",
  { skip: !runsAsRoot() && "not running as root" },
  async () => {
    const shell = start(["--headless", "--data-dir", join(root, "refused"), "--connectivity", "none"]);
    assert.equal(await shell.exited, 1);
    const said = shell.stderr.join("\n");
    assert.match(said, /refusing to start as root/);
    assert.match(said, /shop's own \(non-root\) user/);
    assert.match(said, /--no-sandbox/);
    assert.doesNotMatch(said, /\n\s+at /, "a message, not a stack trace");
  },
);

test("with --no-sandbox it starts, says the sandbox is off, and Chromium carries no development switch", async () => {
  const dataDir = join(root, "started");
  const shell = start(["--headless", "--no-sandbox", "--data-dir", dataDir, "--connectivity", "none"]);
  try {
    await shell.waitForLine(/Chromium runs WITHOUT its sandbox/);
    await shell.waitForLine(/access token is encrypted/);
    const userDataDir = join(dataDir, "chromium-profile");
    const args = await waitUntil(
      "Chromium's command line in ps",
      20_000,
      () => {
        const found = chromiumCommandLine(userDataDir);
        // An empty array is truthy and would end the wait, so it is turned into false.
        return found.length > 0 && found;
      },
      100,
    );
    assert.deepEqual(
      args.filter((a) => DEV_SWITCHES.test(a)),
      ["--no-sandbox", "--test-type"],
      "only the sandbox switch that was asked for",
    );
    assert.equal(
      args.some((a) => a.startsWith("--host-resolver-rules")),
      false,
      args.join(" "),
    );
  } finally {
    // Runs even when an assertion above failed, so no shell is left behind. Code 0 requires the
    // shell to handle SIGTERM itself; death by the signal would give null.
    assert.equal(await shell.stop(), 0);
  }
  // No `--type=` filter here: a leftover child process showing this profile path fails the test as
  // well. `ps` is read once, so Chromium must be gone by the time the shell has exited.
  const left = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
    .split("\n")
    .filter((l) => l.includes(`--user-data-dir=${join(dataDir, "chromium-profile")}`));
  assert.deepEqual(left, [], "Chromium ends with the shell");
});
