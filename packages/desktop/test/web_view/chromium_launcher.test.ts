/*
 * Tests the launcher's search, command line and profile preferences without starting a browser.
 * The search and the preferences work on real files below one temporary root, which is made when
 * the module loads and removed after the tests. The command-line checks only inspect the argument
 * list that comes back.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  applyAppliancePreferences,
  chromiumArguments,
  findChromium,
} from "../../src/web_view/chromium_launcher.ts";

const root = mkdtempSync(join(tmpdir(), "tillora-find-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * These tests never run the file; what counts is that it exists with its execute bits set. A newly
 * written file has none by default, so the mode is set in a step of its own.
 */
function executable(dir: string, name: string): string {
  mkdirSync(join(root, dir), { recursive: true });
  const path = join(root, dir, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, 0o755);
  return path;
}

test("Chromium is found from the option, then TILLORA_CHROMIUM_PATH, then PATH in name order", () => {
  const option = executable("opt", "my-chromium");
  const fromEnv = executable("env", "chromium");
  const browser = executable("a", "chromium-browser");
  const chrome = executable("a", "google-chrome");
  // The first PATH entry does not exist, so the search has to carry on to the second one.
  const path = `${join(root, "missing")}:${join(root, "a")}`;
  assert.equal(
    findChromium({ chromiumPath: option, env: { TILLORA_CHROMIUM_PATH: fromEnv, PATH: path } }),
    option,
  );
  assert.equal(findChromium({ env: { TILLORA_CHROMIUM_PATH: fromEnv, PATH: path } }), fromEnv);
  assert.equal(findChromium({ env: { PATH: path } }), browser);
  // Both names sit in the same directory. With chromium-browser gone, the unchanged PATH yields
  // google-chrome, so the earlier result came from the order of names.
  rmSync(browser);
  assert.equal(findChromium({ env: { PATH: path } }), chrome);
  assert.throws(() => findChromium({ env: { PATH: join(root, "missing") } }), /set TILLORA_CHROMIUM_PATH/);
  assert.throws(
    () => findChromium({ env: { TILLORA_CHROMIUM_PATH: join(root, "nope") } }),
    /is not an executable/,
  );
});

test("a shop's start maps no host; development rules come with the reserved host first, and --test-type", () => {
  const flag = (args: string[]) => args.find((a) => a.startsWith("--host-resolver-rules="));
  const shop = chromiumArguments({ dataDir: root }, "/p");
  assert.equal(flag(shop), undefined, "the reserved host is served by interception alone");
  assert.equal(shop.includes("--test-type"), false);
  const dev = chromiumArguments({ dataDir: root, hostResolverRules: "MAP * 127.0.0.1:8443" }, "/p");
  assert.equal(flag(dev), "--host-resolver-rules=MAP tillora.invalid ~NOTFOUND, MAP * 127.0.0.1:8443");
  assert.equal(dev.at(-1), "--test-type");
});

test("the fake camera feeds a file without auto-granting every page", () => {
  const args = chromiumArguments({ dataDir: root, fakeCameraFile: "/c.y4m", kiosk: true }, "/p");
  assert.ok(args.includes("--use-fake-device-for-media-stream"));
  assert.ok(args.includes("--use-file-for-fake-video-capture=/c.y4m"));
  // This flag would make Chromium accept camera prompts by itself, so a page without a grant would
  // get the camera too.
  assert.ok(!args.includes("--use-fake-ui-for-media-stream"));
  assert.ok(
    args.includes("--kiosk") && args.includes("--class=Tillora") && args.includes("--user-data-dir=/p"),
  );
  assert.ok(args.some((a) => a.startsWith("--app=data:text/html,")));
});

test("each start records a clean exit and switches off printing, passwords, autofill and Translate, keeping the rest", () => {
  const profile = join(root, "profile");
  mkdirSync(join(profile, "Default"), { recursive: true });
  // The seed mixes values that must change (exit_type, printing.enabled) with ones that must
  // survive: a sibling key in the same section and an unrelated top-level key. Replacing the whole
  // profile section would lose the name.
  writeFileSync(
    join(profile, "Default", "Preferences"),
    JSON.stringify({
      profile: { exit_type: "Crashed", name: "kept" },
      printing: { enabled: true },
      other: 1,
    }),
  );
  applyAppliancePreferences(profile);
  const prefs = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")) as Record<
    string,
    Record<string, unknown>
  >;
  assert.equal(prefs["profile"]?.["exit_type"], "Normal", "no crash-restore bubble after an unclean exit");
  assert.equal(prefs["profile"]?.["name"], "kept");
  assert.equal(prefs["profile"]?.["password_manager_enabled"], false);
  assert.equal(prefs["printing"]?.["enabled"], false);
  assert.equal(prefs["translate"]?.["enabled"], false);
  assert.equal(prefs["autofill"]?.["profile_enabled"], false);
  assert.equal(prefs["other"], 1);
  // Text that does not parse must not make the call throw; the file has to come out as valid JSON
  // with the settings applied.
  writeFileSync(join(profile, "Default", "Preferences"), "{ not json");
  applyAppliancePreferences(profile);
  assert.equal(
    (
      JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")) as {
        printing: { enabled: boolean };
      }
    ).printing.enabled,
    false,
    "a damaged file is replaced, not a reason to start with prompts",
  );
});
