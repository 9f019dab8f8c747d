// Runs the React Native Jest suite (adapters and screens) as part of the project's tests.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { ANDROID_DIR } from "./support/hermes.ts";

test("the Jest suite of the Android adapters and screens passes", () => {
  const jest = createRequire(import.meta.url).resolve("jest-cli/bin/jest");
  const result = spawnSync(process.execPath, [jest, "-c", join(ANDROID_DIR, "jest.config.cjs"), "--ci"], {
    cwd: ANDROID_DIR,
    encoding: "utf8",
    timeout: 240_000,
  });
  assert.equal(result.status, 0, `${result.stdout}\n${result.stderr}`);
  assert.match(result.stderr, /Tests:\s+\d+ passed, \d+ total/);
});
