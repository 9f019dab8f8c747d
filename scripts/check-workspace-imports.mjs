#!/usr/bin/env node
// Lint step: every workspace package declares the workspace packages it imports, and reaches
// no file outside its own folder by a relative path (no package test imports a root script);
// the desktop host names the stand-ins only in its demo command, dynamic imports and
// import.meta.resolve included.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const workspaces = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).workspaces;
const manifests = new Map(
  workspaces.map((dir) => [dir, JSON.parse(readFileSync(join(root, dir, "package.json"), "utf8"))]),
);
const workspaceNames = new Set([...manifests.values()].map((manifest) => manifest.name));

// import … from "x", export … from "x", import "x", import("x"), import.meta.resolve("x").
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*|\bimport\s*\(\s*|import\.meta\.resolve\(\s*)["']([^"']+)["']/g;
const SOURCE = /\.(?:ts|mts|js|mjs)$/;
const STAND_INS = new Set(["@tillora/demo-service", "@tillora/virtual-printer"]);
const DEMO_COMMAND = join("packages", "desktop", "src", "cli", "demo_command.ts");
const DESKTOP_SOURCE = join("packages", "desktop", "src") + sep;
const SKIP = new Set(["node_modules", "vendor", "out", "tmp"]);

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

const problems = new Set();
for (const [dir, manifest] of manifests) {
  const packageDir = join(root, dir);
  const declared = new Set([
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.devDependencies ?? {}),
  ]);
  for (const file of walk(packageDir, [])) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(SPECIFIER)) {
      const specifier = match[1];
      const where = relative(root, file);
      if (specifier.startsWith(".")) {
        const target = resolve(dirname(file), specifier);
        if (target !== packageDir && !target.startsWith(packageDir + sep))
          problems.add(`${where}: "${specifier}" reaches outside ${dir}; import the package by its name`);
        continue;
      }
      const name = packageName(specifier);
      if (STAND_INS.has(name) && where.startsWith(DESKTOP_SOURCE) && where !== DEMO_COMMAND)
        problems.add(`${where}: names ${name}; only ${DEMO_COMMAND} may start the stand-ins`);
      if (name === manifest.name || !workspaceNames.has(name)) continue;
      if (!declared.has(name))
        problems.add(`${where}: imports ${name}, which ${dir}/package.json does not declare`);
    }
  }
}
if (problems.size > 0) {
  console.error(`check-workspace-imports: ${problems.size} problem(s)\n  ${[...problems].join("\n  ")}`);
  process.exit(1);
}
