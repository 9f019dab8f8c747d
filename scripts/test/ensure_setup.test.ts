// The set-up's apt calls wait for another package manager run, bounded and saying so: a
// stand-in apt-get on PATH refuses with apt's own "Could not get lock" line.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";

const setup = fileURLToPath(new URL("../ensure-setup.mjs", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "tillora-setup-"));
after(() => rmSync(work, { recursive: true, force: true }));

/** A bin directory whose apt-get refuses `busyCalls` times for a held lock, then succeeds. */
function fakeApt(name: string, busyCalls: number): { bin: string; calls: () => string[] } {
  const bin = join(work, name);
  const log = join(bin, "calls");
  spawnSync("mkdir", ["-p", bin]);
  writeFileSync(log, "");
  writeFileSync(
    join(bin, "apt-get"),
    `#!/bin/sh
echo "$*" >> ${log}
if [ "$(wc -l < ${log})" -le ${busyCalls} ]; then
  echo "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (unattended-upgr)" >&2
  exit 100
fi
exit 0
`,
  );
  writeFileSync(join(bin, "sudo"), '#!/bin/sh\n[ "$1" = "-n" ] && shift\nexec "$@"\n');
  chmodSync(join(bin, "apt-get"), 0o755);
  chmodSync(join(bin, "sudo"), 0o755);
  return { bin, calls: () => readFileSync(log, "utf8").trim().split("\n").filter(Boolean) };
}

function runSetup(bin: string, waitS: number) {
  return spawnSync(process.execPath, [setup, "start"], {
    encoding: "utf8",
    timeout: 60_000,
    env: {
      ...process.env,
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      // No Chromium: the set-up goes to apt for it.
      TILLORA_CHROMIUM_PATH: join(work, "no-chromium"),
      TILLORA_SETUP_APT_LOCK_WAIT_S: String(waitS),
    },
  });
}

test("apt calls wait for a held lock, say so once, and go on when it is free", () => {
  const apt = fakeApt("busy-twice", 2);
  const run = runSetup(apt.bin, 5);
  const calls = apt.calls();
  // Each call asks dpkg's own wait for its lock too.
  assert.ok(calls.length >= 3, calls.join("\n"));
  for (const call of calls) assert.match(call, /^-o DPkg::Lock::Timeout=5 /);
  assert.match(calls.at(-1)!, /install -y --no-install-recommends chromium fonts-dejavu-core$/);
  const waiting = run.stdout.split("\n").filter((line) => line.includes("holds /var/lib/apt/lists/lock"));
  assert.deepEqual(waiting.length, 1, run.stdout);
  assert.match(waiting[0]!, /pid 4242, unattended-upgr.*waiting for it, up to 5 s/);
  // The stand-in installed nothing, so the set-up still ends by saying Chromium is missing.
  assert.equal(run.status, 1);
  assert.match(run.stderr, /chromium/i);
});

test("a lock that stays held ends the wait at its bound, with a line that says so", () => {
  const apt = fakeApt("busy-always", 1_000);
  const started = Date.now();
  const run = runSetup(apt.bin, 1);
  assert.ok(Date.now() - started < 20_000);
  assert.equal(run.status, 1);
  assert.match(run.stderr, /lock \/var\/lib\/apt\/lists\/lock was still held after 1 s/);
});
