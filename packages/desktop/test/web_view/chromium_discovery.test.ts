/*
 * Runs browser discovery against a fake host, so no real install, disk or process environment
 * decides the result. The host carries a platform, its variables and the list of paths that count
 * as executable. One test walks a table of installs per system and expects a single winner from
 * each; the other covers the override variable and the texts of the errors.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { findChromium, type DiscoveryHost } from "../../src/web_view/chromium_discovery.ts";

/**
 * Paths are compared as exact strings, so a looked-up path with another separator or letter case
 * counts as not installed.
 */
function host(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, present: readonly string[]): DiscoveryHost {
  return { platform, env, isExecutable: (path) => present.includes(path) };
}

test("Chrome, Chromium or Edge is found at each system's standard places, in order", () => {
  const windowsEnv = {
    ProgramFiles: "C:\\Program Files",
    "ProgramFiles(x86)": "C:\\Program Files (x86)",
    LOCALAPPDATA: "C:\\Users\\thu\\AppData\\Local",
  };
  // Each row holds platform, environment, installed paths and the path that must win. The second,
  // third and last rows list the loser first, so the winner cannot come from the order of the
  // list. In the last row relative/chromium exists, but its PATH entry is not absolute and is
  // passed over for /usr/bin.
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string[], string][] = [
    [
      "win32",
      windowsEnv,
      [
        "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
        "C:\\Users\\thu\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
      ],
      // Program Files (x86) comes before the user's own install.
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
    [
      "win32",
      windowsEnv,
      [
        "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
        "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      ],
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    ],
    [
      "darwin",
      { HOME: "/Users/thu" },
      [
        "/Users/thu/Applications/Chromium.app/Contents/MacOS/Chromium",
        "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      ],
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ],
    [
      "darwin",
      { HOME: "/Users/thu" },
      ["/Users/thu/Applications/Chromium.app/Contents/MacOS/Chromium"],
      "/Users/thu/Applications/Chromium.app/Contents/MacOS/Chromium",
    ],
    [
      "linux",
      { PATH: "relative:/usr/bin" },
      ["relative/chromium", "/usr/bin/google-chrome"],
      "/usr/bin/google-chrome",
    ],
  ];
  for (const [platform, env, present, expected] of cases)
    assert.equal(
      findChromium({}, host(platform, env, present)),
      expected,
      `${platform}: ${present.join(", ")}`,
    );
});

test("the setting wins over the standard places; a missing browser names the fix for the system", () => {
  const standard = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
  const own = "D:\\Portable\\chrome.exe";
  const env = { ProgramFiles: "C:\\Program Files", TILLORA_CHROMIUM_PATH: own };
  assert.equal(findChromium({}, host("win32", env, [standard, own])), own);
  // A configured path that is not there throws and names that path, although the standard install
  // is present: there is no silent fallback.
  assert.throws(
    () => findChromium({}, host("win32", env, [standard])),
    /D:\\Portable\\chrome\.exe is not an executable/,
  );
  assert.throws(() => findChromium({}, host("win32", {}, [])), /install Google Chrome or Microsoft Edge/);
  assert.throws(() => findChromium({}, host("darwin", {}, [])), /in \/Applications/);
});
