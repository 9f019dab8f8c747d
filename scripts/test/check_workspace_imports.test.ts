/*
 * Runs the import checker as a child process against small repositories written to the temp
 * directory, and judges it by exit status and printed text. A test hands `check` a map of paths to
 * file texts; `repository` lays them over default manifests on disk, and `check` deletes the
 * directory once the checker has ended. The first test plants one forbidden import per repository,
 * the second a set of imports that must all pass.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";

const checker = fileURLToPath(new URL("../check-workspace-imports.mjs", import.meta.url));

/** A small repository: the core, one host and the root's scripts, each file as given. */
function repository(files: Readonly<Record<string, string>>): string {
  const root = mkdtempSync(join(tmpdir(), "tillora-imports-"));
  // The cases lean on these manifests: the host declares the core and puppeteer-core but not
  // sharp, and the root declares typescript but not esbuild. The given files are spread last, so a
  // case that names one of these paths replaces the default.
  const all: Record<string, string> = {
    "package.json": JSON.stringify({
      workspaces: ["packages/core", "packages/host"],
      devDependencies: { typescript: "5.9" },
    }),
    "packages/core/package.json": JSON.stringify({ name: "@tillora/core" }),
    "packages/host/package.json": JSON.stringify({
      name: "@tillora/host",
      dependencies: { "@tillora/core": "*", "puppeteer-core": "*" },
    }),
    ...files,
  };
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

function check(files: Readonly<Record<string, string>>): { status: number | null; output: string } {
  const root = repository(files);
  try {
    // A checker that outlives the timeout is killed and leaves a null status, which fails both
    // tests' comparisons. The two streams are joined, so a pattern matches whichever one the
    // checker writes to.
    const result = spawnSync(process.execPath, [checker, root], { encoding: "utf8", timeout: 60_000 });
    return { status: result.status, output: result.stdout + result.stderr };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test("the import check refuses a bare import in the core and an undeclared package anywhere", () => {
  const cases: ReadonlyArray<[string, Record<string, string>, RegExp]> = [
    [
      "a planted puppeteer-core in the core",
      { "packages/core/src/shell.ts": 'import puppeteer from "puppeteer-core";\nexport { puppeteer };\n' },
      /packages\/core\/src\/shell\.ts: imports "puppeteer-core"; the core imports only itself/,
    ],
    [
      "a type-only Node import in the core",
      { "packages/core/src/clock.ts": 'import type { Timeout } from "node:timers";\n' },
      /packages\/core\/src\/clock\.ts: imports "node:timers"/,
    ],
    [
      "a dynamic import of a workspace package in the core",
      { "packages/core/src/late.ts": 'export const late = () => import("@tillora/host");\n' },
      /packages\/core\/src\/late\.ts: imports "@tillora\/host"/,
    ],
    [
      "a relative path out of the core's sources",
      { "packages/core/src/a.ts": 'import "../test/helper.ts";\n' },
      /packages\/core\/src\/a\.ts: "\.\.\/test\/helper\.ts" leaves packages\/core\/src/,
    ],
    [
      "a host importing a package it does not declare",
      { "packages/host/src/pictures.ts": 'import sharp from "sharp";\nexport { sharp };\n' },
      /packages\/host\/src\/pictures\.ts: imports sharp, which packages\/host\/package\.json does not declare/,
    ],
    [
      "a product source importing the test support",
      { "packages/host/src/certificate.ts": 'export * from "@tillora/test-support/certificate";\n' },
      /packages\/host\/src\/certificate\.ts: imports @tillora\/test-support; the product never carries the test support/,
    ],
    [
      "a root script importing a package the root does not declare",
      { "scripts/build.mjs": 'import { build } from "esbuild";\nexport { build };\n' },
      /scripts\/build\.mjs: imports esbuild, which package\.json does not declare/,
    ],
  ];
  for (const [name, files, line] of cases) {
    const { status, output } = check(files);
    // Node also exits with 1 on an uncaught error, so the status alone proves little; the pattern
    // below ties it to the planted file.
    assert.equal(status, 1, name);
    assert.match(output, line, name);
  }
});

// Covers the near misses: an import inside a comment, a builtin with and without its `node:`
// prefix, a deep path into a declared package, and a root script importing a workspace package
// that the root's dependencies do not list.
test("the import check passes relative imports in the core and declared packages elsewhere", () => {
  const { status, output } = check({
    "packages/core/src/main.ts":
      '// import x from "puppeteer-core" in a comment is no import\nimport { b } from "./b.ts";\nexport const a = b;\n',
    "packages/core/src/b.ts": "export const b = 1;\n",
    "packages/host/src/main.ts":
      'import { a } from "@tillora/core";\nimport { readFile } from "node:fs/promises";\nimport path from "path";\nimport puppeteer from "puppeteer-core/lib/esm/puppeteer.js";\nexport { a, readFile, path, puppeteer };\n',
    "scripts/check.mjs":
      'import ts from "typescript";\nimport { a } from "@tillora/core";\nexport { ts, a };\n',
  });
  assert.equal(status, 0, output);
});
