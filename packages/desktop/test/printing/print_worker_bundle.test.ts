/*
 * Checks how the print worker's script is bundled and cached, and which leftover worker
 * directories are cleared away. One test asks for the script from two child processes and compares
 * the URLs they print; the other makes directories with chosen names and ages and compares what
 * removeStaleTempDirs returns with what stays on disk. Both work under one temporary root, which
 * is deleted once the tests are done.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, test } from "node:test";
import { removeStaleTempDirs } from "../../src/printing/print_worker_bundle.ts";

const root = mkdtempSync(join(tmpdir(), "tillora-bundle-test-"));
after(() => rmSync(root, { recursive: true, force: true }));

test("from sources the worker is bundled once into the checkout's cache and reused by the next process", () => {
  const bundle = fileURLToPath(new URL("../../src/printing/print_worker_bundle.ts", import.meta.url));
  const script = `const { printWorkerScript } = await import(${JSON.stringify(bundle)}); console.log((await printWorkerScript()).href);`;
  // Each call is a new process, so an equal second answer cannot come from a value kept in memory.
  const ask = () =>
    execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      env: { ...process.env, TMPDIR: root },
    }).trim();
  const first = ask();
  const second = ask();
  assert.equal(second, first);
  assert.match(first, /node_modules\/\.cache\/tillora\/print-worker-[0-9a-f]{16}\.mjs$/);
  assert.ok(existsSync(fileURLToPath(first)));
  // Nothing of the shell's per process in the temp dir (tsx keeps its own cache there).
  assert.deepEqual(
    readdirSync(root).filter((name) => name.startsWith("tillora")),
    [],
  );
});

test("stale worker directories of this user are removed: a gone process's and an old shell's, not a live one's", () => {
  const temp = join(root, "stale");
  const make = (name: string, ageMs = 0) => {
    const dir = join(temp, name);
    mkdirSync(dir, { recursive: true });
    // utimesSync takes seconds, so the milliseconds are divided by 1000; it runs after mkdirSync,
    // which stamps the directory with the current time.
    const at = (Date.now() - ageMs) / 1000;
    utimesSync(dir, at, at);
  };
  // A pid far above any pid_max is a process that is gone.
  make("tillora-print-worker-999999999-abc123");
  // This process and its parent are both running, so neither directory may go.
  make(`tillora-print-worker-${process.pid}-def456`);
  make(`tillora-print-worker-${process.ppid}-ghi789`);
  // These two names carry no pid, so age decides: two hours old is removed, new is kept.
  make("tillora-print-worker-OLDone", 2 * 60 * 60 * 1000);
  make("tillora-print-worker-NEWone");
  make("someone-else-999999999-x");
  const removed = removeStaleTempDirs(temp).map((path) => path.slice(temp.length + 1));
  assert.deepEqual(removed.sort(), ["tillora-print-worker-999999999-abc123", "tillora-print-worker-OLDone"]);
  assert.deepEqual(
    readdirSync(temp).sort(),
    [
      "someone-else-999999999-x",
      `tillora-print-worker-${process.pid}-def456`,
      `tillora-print-worker-${process.ppid}-ghi789`,
      "tillora-print-worker-NEWone",
    ].sort(),
  );
});
