import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
  assert.equal(s.tenantBaseDomain, "pos.example.com");
  assert.equal(s.serviceMainHost, "main.example.com");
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
  assert.equal(s.exportMaxBytes, 64 * 1024 * 1024);
  assert.equal(loadSettings(["--export-max-bytes", "1000"], {}).exportMaxBytes, 1000);
  assert.deepEqual([s.uploadBatchOrders, s.uploadBatchBytes], [500, 1024 * 1024]);
  assert.ok(usesPlaceholderService(s));
});

test("bad settings fail loudly with the setting's name", () => {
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
