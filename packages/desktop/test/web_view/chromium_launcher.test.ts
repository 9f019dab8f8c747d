import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { chromiumArguments, findChromium } from "../../src/web_view/chromium_launcher.ts";

const root = mkdtempSync(join(tmpdir(), "tillora-find-"));
after(() => rmSync(root, { recursive: true, force: true }));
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
  const path = `${join(root, "missing")}:${join(root, "a")}`;
  assert.equal(
    findChromium({ chromiumPath: option, env: { TILLORA_CHROMIUM_PATH: fromEnv, PATH: path } }),
    option,
  );
  assert.equal(findChromium({ env: { TILLORA_CHROMIUM_PATH: fromEnv, PATH: path } }), fromEnv);
  assert.equal(findChromium({ env: { PATH: path } }), browser);
  rmSync(browser);
  assert.equal(findChromium({ env: { PATH: path } }), chrome);
  assert.throws(() => findChromium({ env: { PATH: join(root, "missing") } }), /set TILLORA_CHROMIUM_PATH/);
  assert.throws(
    () => findChromium({ env: { TILLORA_CHROMIUM_PATH: join(root, "nope") } }),
    /is not an executable/,
  );
});

test("the reserved host always resolves nowhere, ahead of any development rules", () => {
  const flag = (args: string[]) => args.find((a) => a.startsWith("--host-resolver-rules="));
  assert.equal(
    flag(chromiumArguments({ dataDir: root }, "/p")),
    "--host-resolver-rules=MAP tillora.invalid ~NOTFOUND",
  );
  assert.equal(
    flag(chromiumArguments({ dataDir: root, hostResolverRules: "MAP * 127.0.0.1:8443" }, "/p")),
    "--host-resolver-rules=MAP tillora.invalid ~NOTFOUND, MAP * 127.0.0.1:8443",
  );
});

test("the fake camera feeds a file without auto-granting every page", () => {
  const args = chromiumArguments({ dataDir: root, fakeCameraFile: "/c.y4m", kiosk: true }, "/p");
  assert.ok(args.includes("--use-fake-device-for-media-stream"));
  assert.ok(args.includes("--use-file-for-fake-video-capture=/c.y4m"));
  assert.ok(!args.includes("--use-fake-ui-for-media-stream"));
  assert.ok(
    args.includes("--kiosk") && args.includes("--class=Tillora") && args.includes("--user-data-dir=/p"),
  );
  assert.ok(args.some((a) => a.startsWith("--app=data:text/html,")));
});
