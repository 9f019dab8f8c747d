#!/usr/bin/env node
// `npm run typecheck`: every TypeScript project the root tsconfig.json references, checked side
// by side, each incrementally (its tsconfig.tsbuildinfo keeps what the last check found, so an
// unchanged tree checks in a few seconds). Not `tsc -b`: its up-to-date test looks only at a
// project's own files, and the packages import each other's sources, so a change in the core
// would leave the hosts "up to date".
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
// The root tsconfig.json is JSON with one leading comment line.
const solution = JSON.parse(readFileSync(join(root, "tsconfig.json"), "utf8").replace(/^\s*\/\/.*$/gm, ""));
const projects = solution.references.map((reference) => reference.path);

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, "-p", project, "--incremental", "--pretty"], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("close", (code) => resolve({ project, code, output }));
  });
}

const started = Date.now();
const queue = [...projects];
const failed = [];
const width = Math.max(2, Math.min(projects.length, Math.floor(availableParallelism() / 2)));
await Promise.all(
  Array.from({ length: width }, async () => {
    for (let project = queue.shift(); project !== undefined; project = queue.shift()) {
      const result = await check(project);
      if (result.code !== 0) failed.push(result);
    }
  }),
);
for (const { project, output } of failed) process.stdout.write(`\n== ${project}\n${output}`);
const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (failed.length > 0) {
  console.error(`typecheck: ${failed.length} of ${projects.length} projects failed (${seconds} s)`);
  process.exit(1);
}
console.log(`typecheck: ${projects.length} projects clean (${seconds} s)`);
