/*
 * Checks how settings are put together from layers, what they default to, which values are refused
 * and where each platform keeps its files. Later layers win one setting at a time: the machine's
 * file, the user's file, the environment, then flags. Tests that depend on the platform or on
 * default files pass in a fake host, so Windows and macOS paths can be checked on another system.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  defaultDataDir,
  defaultExportDir,
  defaultUserConfigFile,
  systemConfigFile,
  type SettingsHost,
} from "../../src/config/default_paths.ts";
import {
  loadSettings,
  PLACEHOLDER_SERVICE,
  SettingsError,
  usesPlaceholderService,
} from "../../src/config/settings.ts";

test("settings come from the config file, then the environment, then flags", () => {
  const dir = mkdtempSync(join(tmpdir(), "tillora-settings-"));
  const file = join(dir, "config.json");
  writeFileSync(
    file,
    JSON.stringify({
      tenantBaseDomain: "pos.example.com",
      serviceMainHost: "www.example.com",
      posOrderScreenCode: "ABCDE12345",
      kiosk: true,
      dev: { hostMap: { "*.example.com": "127.0.0.1:8443" } },
    }),
  );
  const s = loadSettings(["--config", file, "--headless", "--data-dir", dir], {
    TILLORA_SERVICE_MAIN_HOST: "main.example.com",
    TILLORA_KIOSK: "false",
  });
  // The file alone sets this one, while the main host below is in both file and environment and
  // takes the environment's value.
  assert.equal(s.tenantBaseDomain, "pos.example.com");
  assert.equal(s.serviceMainHost, "main.example.com");
  // The environment holds text, so "false" has to be parsed. Taken as a plain string it would
  // count as true.
  assert.equal(s.kiosk, false);
  assert.equal(s.headless, true);
  assert.equal(s.dataDir, dir);
  assert.deepEqual(s.dev.hostMap, { "*.example.com": "127.0.0.1:8443" });
  assert.equal(usesPlaceholderService(s), false);
});

test("defaults are the marked placeholders", () => {
  const s = loadSettings([], {});
  assert.equal(s.tenantBaseDomain, PLACEHOLDER_SERVICE.tenantBaseDomain);
  assert.equal(s.connectivity, "auto");
  assert.equal(s.httpTimeoutMs, 60_000);
  // 64 MiB, which is 67,108,864 bytes.
  assert.equal(s.exportMaxBytes, 64 * 1024 * 1024);
  assert.equal(loadSettings(["--export-max-bytes", "1000"], {}).exportMaxBytes, 1000);
  assert.deepEqual([s.uploadBatchOrders, s.uploadBatchBytes], [500, 1024 * 1024]);
  assert.ok(usesPlaceholderService(s));
});

test("bad settings fail loudly with the setting's name", () => {
  // Errors name the setting as the config file spells it, even when the value came from a flag.
  // The domain must be a bare host name, so a URL and a trailing dot are both refused. A misspelt
  // flag is an error too, so a typo cannot pass unnoticed.
  const cases: [string[], RegExp][] = [
    [["--tenant-base-domain", "https://x.com/"], /tenantBaseDomain/],
    [["--tenant-base-domain", "x.com."], /tenantBaseDomain/],
    [["--pos-order-screen-code", "short"], /posOrderScreenCode/],
    [["--connectivity", "maybe"], /connectivity/],
    [["--http-timeout-ms", "-1"], /httpTimeoutMs/],
    [["--export-max-bytes", "1.5"], /exportMaxBytes/],
    [["--upload-batch-orders", "0"], /uploadBatchOrders/],
    [["--upload-batch-bytes", "1.5"], /uploadBatchBytes/],
    [["--kisok"], /unknown option/],
    [["--data-dir"], /needs a value/],
  ];
  for (const [args, message] of cases)
    assert.throws(
      () => loadSettings(args, {}),
      (e: unknown) => e instanceof SettingsError && message.test(e.message),
      args.join(" "),
    );
});

/**
 * Stands in for the platform, the home folder and the file system, with files given as a map from
 * path to text.
 */
function fakeHost(
  platform: NodeJS.Platform,
  files: Record<string, string>,
  homeDir = "/home/thu",
): SettingsHost {
  return {
    platform,
    homeDir,
    // A folder exists when some file lies under it, so a test creates one by listing a file
    // inside. The separator tested is "/" on every platform, which is why the Windows case below
    // has a path ending in "Documents/x".
    exists: (path) => path in files || Object.keys(files).some((file) => file.startsWith(`${path}/`)),
    readText: (path) => {
      const text = files[path];
      if (text === undefined) throw new Error(`ENOENT: ${path}`);
      return text;
    },
  };
}

test("the machine's file, then the user's file, then the environment, then flags", () => {
  // The three files overlap on purpose, so each setting shows which layer won.
  const files = {
    "/etc/tillora/config.json": JSON.stringify({
      tenantBaseDomain: "pos.example.com",
      serviceMainHost: "www.example.com",
      posOrderScreenCode: "ABCDE12345",
      kiosk: true,
      autostart: true,
      printers: ["10.0.0.5"],
    }),
    "/home/thu/.config/tillora/config.json": JSON.stringify({
      serviceMainHost: "user.example.com",
      kiosk: false,
    }),
    "/srv/named.json": JSON.stringify({ posOrderScreenCode: "NAMED00001" }),
  };
  const host = fakeHost("linux", files);
  const s = loadSettings(["--headless"], { TILLORA_KIOSK: "true" }, host);
  assert.equal(s.tenantBaseDomain, "pos.example.com");
  assert.equal(s.serviceMainHost, "user.example.com");
  // Kiosk passes through three layers: true in the machine's file, false in the user's, and true
  // again from the environment.
  assert.equal(s.kiosk, true);
  assert.equal(s.autostart, true);
  assert.deepEqual(s.printers, ["10.0.0.5"]);
  // A named file replaces the user's default one; the machine's still applies under it.
  const named = loadSettings(["--config", "/srv/named.json"], {}, host);
  // The user's file would have given user.example.com, so this value shows that it was not read.
  assert.equal(named.serviceMainHost, "www.example.com");
  assert.equal(named.posOrderScreenCode, "NAMED00001");
  // Empty names read neither file (the demo and the tests).
  const none = loadSettings([], { TILLORA_CONFIG: "", TILLORA_SYSTEM_CONFIG: "" }, host);
  assert.ok(usesPlaceholderService(none));
  // A config file named by a flag must be readable; it is not skipped when missing.
  assert.throws(() => loadSettings(["--config", "/srv/missing.json"], {}, host), /cannot read config file/);
});

test("data, config and export directories follow each system's conventions", () => {
  // Each row holds the platform, home folder, environment and files, then the expected data
  // folder, config file and export folder. The first Linux row has no documents folder, so exports
  // go under the data folder. The second takes its documents folder from user-dirs.dirs, with
  // $HOME filled in.
  const cases: [
    NodeJS.Platform,
    string,
    NodeJS.ProcessEnv,
    Record<string, string>,
    string,
    string,
    string,
  ][] = [
    [
      "linux",
      "/home/thu",
      {},
      {},
      "/home/thu/.local/share/tillora",
      "/home/thu/.config/tillora/config.json",
      "/home/thu/.local/share/tillora/exports",
    ],
    [
      "linux",
      "/home/thu",
      { XDG_DATA_HOME: "/data", XDG_CONFIG_HOME: "/cfg" },
      { "/cfg/user-dirs.dirs": 'XDG_DOCUMENTS_DIR="$HOME/Tài liệu"\n', "/home/thu/Tài liệu/x": "" },
      "/data/tillora",
      "/cfg/tillora/config.json",
      "/home/thu/Tài liệu/Tillora",
    ],
    [
      "darwin",
      "/Users/thu",
      {},
      { "/Users/thu/Documents/x": "" },
      "/Users/thu/Library/Application Support/Tillora",
      "/Users/thu/Library/Application Support/Tillora/config.json",
      "/Users/thu/Documents/Tillora",
    ],
    [
      "win32",
      "C:\\Users\\thu",
      {
        LOCALAPPDATA: "C:\\Users\\thu\\AppData\\Local",
        APPDATA: "C:\\Users\\thu\\AppData\\Roaming",
        USERPROFILE: "C:\\Users\\thu",
      },
      { "C:\\Users\\thu\\Documents/x": "" },
      "C:\\Users\\thu\\AppData\\Local\\Tillora",
      "C:\\Users\\thu\\AppData\\Roaming\\Tillora\\config.json",
      "C:\\Users\\thu\\Documents\\Tillora",
    ],
  ];
  for (const [platform, home, env, files, data, config, exports] of cases) {
    const host = fakeHost(platform, files, home);
    assert.equal(defaultDataDir(env, host), data, platform);
    assert.equal(defaultUserConfigFile(env, host), config, platform);
    // The data folder is passed in because it is the fallback parent for exports.
    assert.equal(defaultExportDir(data, env, host), exports, platform);
  }
  // The path is joined with backslashes whatever system runs the test.
  assert.equal(
    systemConfigFile({ ProgramData: "C:\\ProgramData" }, "win32"),
    "C:\\ProgramData\\Tillora\\config.json",
  );
  assert.equal(systemConfigFile({}, "darwin"), "/Library/Application Support/Tillora/config.json");
});
