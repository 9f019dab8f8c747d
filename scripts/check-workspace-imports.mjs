#!/usr/bin/env node
// Lint step: what each package imports.
//   - The core's sources import nothing but themselves: relative paths inside packages/core/src.
//   - Every other workspace package, and the root's scripts/, imports only Node's built-in
//     modules and the packages its package.json declares (the root's scripts: the root's own
//     and the workspace packages), and reaches no file outside its own folder by a relative
//     path (no package test imports a root script).
//   - No package's sources (src/) import the test support; the desktop host names the
//     stand-ins only in its demo command.
// Static, type-only and dynamic imports, require() and import.meta.resolve all count.
// Usage: node scripts/check-workspace-imports.mjs [ROOT]   (ROOT: a repository, by default this one)
import { readFileSync, readdirSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const SOURCE = /\.(?:ts|tsx|mts|cts|js|mjs|cjs)$/;
const RESOLVE = /import\.meta\.resolve\(\s*["']([^"']+)["']/g;
const STAND_INS = new Set(["@tillora/demo-service", "@tillora/virtual-printer"]);
const DEMO_COMMAND = join("packages", "desktop", "src", "cli", "demo_command.ts");
const DESKTOP_SOURCE = join("packages", "desktop", "src") + sep;
const CORE_SOURCE = join("packages", "core", "src");
const TEST_SUPPORT = "@tillora/test-support";
// A package's own sources (not its tests, benches or gates), the test support's excepted.
const PRODUCT_SOURCE = new RegExp(`^packages\\${sep}(?!test-support\\${sep})[^\\${sep}]+\\${sep}src\\${sep}`);
const SKIP = new Set(["node_modules", "vendor", "out", "tmp"]);
const BUILT_IN = new Set(builtinModules);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name) || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !name.endsWith(".min.js")) out.push(path);
  }
  return out;
}

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function specifiersOf(text) {
  const found = ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
  for (const match of text.matchAll(RESOLVE)) found.push(match[1]);
  return found;
}

function declaredBy(manifest) {
  return new Set([
    manifest.name,
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.devDependencies ?? {}),
    ...Object.keys(manifest.peerDependencies ?? {}),
    ...Object.keys(manifest.optionalDependencies ?? {}),
  ]);
}

/** Every problem in the repository at `root`, one line each; empty when there is none. */
export function checkImports(root) {
  const rootManifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const units = (rootManifest.workspaces ?? []).map((dir) => {
    const manifest = JSON.parse(readFileSync(join(root, dir, "package.json"), "utf8"));
    return { dir, manifestPath: `${dir}/package.json`, declared: declaredBy(manifest) };
  });
  // The root's scripts may use the root's packages and every workspace package.
  const scriptsDeclared = declaredBy(rootManifest);
  for (const { dir } of units)
    scriptsDeclared.add(JSON.parse(readFileSync(join(root, dir, "package.json"), "utf8")).name);
  units.push({ dir: "scripts", manifestPath: "package.json", declared: scriptsDeclared });

  const problems = new Set();
  for (const { dir, manifestPath, declared } of units) {
    const unitDir = join(root, dir);
    let files;
    try {
      files = walk(unitDir, []);
    } catch {
      continue; // no such folder
    }
    for (const file of files) {
      const where = relative(root, file);
      const inCore = where.startsWith(CORE_SOURCE + sep);
      for (const specifier of specifiersOf(readFileSync(file, "utf8"))) {
        if (specifier.startsWith(".") || specifier.startsWith("/")) {
          const target = resolve(dirname(file), specifier);
          const home = inCore ? join(root, CORE_SOURCE) : unitDir;
          if (target !== home && !target.startsWith(home + sep))
            problems.add(
              inCore
                ? `${where}: "${specifier}" leaves ${CORE_SOURCE}; the core imports only itself`
                : `${where}: "${specifier}" reaches outside ${dir}; import the package by its name`,
            );
          continue;
        }
        if (inCore) {
          problems.add(
            `${where}: imports "${specifier}"; the core imports only itself, by relative paths inside ${CORE_SOURCE}`,
          );
          continue;
        }
        if (specifier.startsWith("node:") || BUILT_IN.has(packageName(specifier))) continue;
        const name = packageName(specifier);
        if (name === TEST_SUPPORT && PRODUCT_SOURCE.test(where))
          problems.add(`${where}: imports ${name}; the product never carries the test support`);
        if (STAND_INS.has(name) && where.startsWith(DESKTOP_SOURCE) && where !== DEMO_COMMAND)
          problems.add(`${where}: names ${name}; only ${DEMO_COMMAND} may start the stand-ins`);
        if (!declared.has(name))
          problems.add(`${where}: imports ${name}, which ${manifestPath} does not declare`);
      }
    }
  }
  return [...problems];
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? fileURLToPath(new URL("..", import.meta.url)));
  const problems = checkImports(root);
  if (problems.length > 0) {
    console.error(`check-workspace-imports: ${problems.length} problem(s)\n  ${problems.join("\n  ")}`);
    process.exit(1);
  }
}
