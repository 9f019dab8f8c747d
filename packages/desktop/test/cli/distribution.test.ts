// The built distribution (npm run build) run on plain Node, as the installed command runs it.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeBase64 } from "@tillora/core";
import { startVirtualPrinter, type VirtualPrinter } from "@tillora/virtual-printer";
import { waitUntil } from "@tillora/test-support/wait_until";
import { EncryptedProtectedStore } from "../../src/store/encrypted_protected_store.ts";
import { openDesktopStore } from "../../src/store/desktop_store.ts";
import { png } from "../printing/picture_fixtures.ts";
import { REPO_ROOT, runCommand, sandboxArgs } from "./cli_fixture.ts";

// Inside the checkout, so the distribution finds the installed packages as it does in place.
const dist = join(REPO_ROOT, "out", `test-dist-${process.pid}`);
/**
 * An array, because runCommand puts the entry in front of the command's own arguments.
 */
const tillora = [join(dist, "bin", "tillora.mjs")];
let scratch: string;
let printer: VirtualPrinter;

before(async () => {
  // `--metafile` is needed for meta.json, the record of the bundle that two of the tests below
  // read.
  execFileSync(process.execPath, [join(REPO_ROOT, "scripts", "build.mjs"), dist, "--metafile"], {
    stdio: "pipe",
  });
  scratch = mkdtempSync(join(tmpdir(), "tillora-dist-"));
  printer = await startVirtualPrinter({ port: 0, log: () => undefined });
});

after(async () => {
  await printer.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The part of one output's record in meta.json that the tests use: what it imports and which
 * source files went into it.
 */
interface Output {
  readonly imports: { readonly path: string; readonly kind: string; readonly external?: boolean }[];
  readonly inputs: Record<string, unknown>;
}

test("help answers from the CLI alone: no shell, printing, demo or native module is loaded", async () => {
  const run = await runCommand(tillora, ["help"]);
  assert.equal(run.code, 0);
  assert.match(run.stdout, /tillora doctor/);

  const meta = JSON.parse(readFileSync(join(dist, "meta.json"), "utf8")) as {
    outputs: Record<string, Output>;
  };
  // Keys are paths, so cutting the file name off the first one gives the folder: `out/lib/cli.mjs`
  // leaves `out/lib/`. This relies on the first output lying beside cli.mjs.
  const prefix = Object.keys(meta.outputs)[0]!.replace(/[^/]+$/, "");
  const loaded = new Set<string>();
  // Follows the chunks that load as soon as cli.mjs does. Dynamic imports have another kind and
  // are left out, since they load only when a command asks for them. The set also ends the walk
  // where chunks import each other.
  const visit = (file: string) => {
    if (loaded.has(file)) return;
    loaded.add(file);
    for (const imported of meta.outputs[file]!.imports) {
      if (imported.kind === "import-statement" && imported.external !== true) visit(imported.path);
    }
  };
  visit(`${prefix}cli.mjs`);
  const inputs = [...loaded].flatMap((file) => Object.keys(meta.outputs[file]!.inputs));
  // Externals are not bundled but resolved by Node at run time, so a native module needed at
  // startup would appear here and not among the inputs.
  const externals = [...loaded].flatMap((file) =>
    meta.outputs[file]!.imports.filter((i) => i.external === true && i.kind === "import-statement").map(
      (i) => i.path,
    ),
  );
  assert.deepEqual(
    inputs.filter((input) => /desktop_shell|printing\/|demo-service|virtual-printer|store\//.test(input)),
    [],
  );
  // Built-in modules pass only with their `node:` prefix; a bare `fs` would be reported as a
  // package.
  assert.deepEqual(
    externals.filter((name) => !name.startsWith("node:")),
    [],
  );
});

test("the distribution carries nothing of the test support", () => {
  const meta = JSON.parse(readFileSync(join(dist, "meta.json"), "utf8")) as {
    inputs: Record<string, unknown>;
  };
  const inputs = Object.keys(meta.inputs);
  // A source that must be there, so that an empty or differently written list cannot pass the next
  // check. These are the inputs of all chunks, not just those loaded by help.
  assert.ok(inputs.some((input) => input.includes("demo-service/src/self_signed_certificate.ts")));
  assert.deepEqual(
    inputs.filter((input) => input.includes("test-support")),
    [],
  );
});

test("print FILE sends the message to the printer", async () => {
  const job = join(scratch, "ticket.json");
  // The printer is given by a name that `--host-map` translates to the virtual printer's address,
  // so the job file itself needs no port.
  writeFileSync(
    job,
    JSON.stringify({ printerName: "kitchen.test", paperSize: "K58", data: encodeBase64(await png()) }),
  );
  // A count that hides the imported `before` hook inside this test.
  const before = printer.jobs.length;
  const run = await runCommand(tillora, [
    "print",
    "--host-map",
    `kitchen.test=127.0.0.1:${printer.port}`,
    job,
  ]);
  assert.equal(run.code, 0, run.stdout + run.stderr);
  assert.match(run.stdout, /Đã gửi \d+ byte/);
  await waitUntil("the job at the virtual printer", 5_000, () => printer.jobs.length > before);
  assert.equal(printer.jobs.at(-1)!.summary.kind, "receipt");
});

test("start --headless runs the shell until Ctrl-C and leaves no print worker directory", async () => {
  const dataDir = join(scratch, "shell");
  // `until` gets the whole output so far, so the message is found even when it arrives in two
  // chunks. SIGINT is sent once, and exit code 0 then shows an orderly end: a process killed by
  // the signal would report null.
  const run = await runCommand(
    tillora,
    ["start", "--headless", "--data-dir", dataDir, "--connectivity", "none", ...sandboxArgs()],
    { until: (out) => out.includes("Tillora is running") },
  );
  assert.equal(run.code, 0, run.stdout + run.stderr);
  assert.equal(run.stderr, "");
  assert.ok(existsSync(join(dataDir, "tillora.sqlite")));
  // The directory names carry the process id, so leftovers of other runs in the shared temporary
  // folder do not count.
  assert.deepEqual(
    readdirSync(tmpdir()).filter((name) => name.startsWith(`tillora-print-worker-${run.pid}-`)),
    [],
  );
});

test("a start that fails exits by itself with one plain line; --verbose adds the stack", async () => {
  // A "Chromium" that dies at once: the stores, key and workers have started by then.
  const broken = join(scratch, "chromium-that-fails");
  writeFileSync(broken, "#!/bin/sh\necho 'cannot open display' >&2\nexit 1\n");
  // writeFileSync creates the script without execute permission, and it has to be started like a
  // real browser.
  chmodSync(broken, 0o755);
  const args = [
    "start",
    "--headless",
    "--data-dir",
    join(scratch, "failed"),
    "--chromium-path",
    broken,
    ...sandboxArgs(),
  ];
  // The time limit is part of the check: a worker or handle that keeps the failed process alive
  // makes runCommand reject.
  const plain = await runCommand(tillora, args, { timeoutMs: 30_000 });
  assert.equal(plain.code, 1);
  // `.` matches no line break and the pattern has no `m` flag, so exactly one line may be printed.
  assert.match(plain.stderr, /^tillora: .*\n$/);
  assert.doesNotMatch(plain.stderr, /\n\s+at /);
  const verbose = await runCommand(tillora, [...args, "--verbose"], { timeoutMs: 30_000 });
  assert.equal(verbose.code, 1);
  assert.match(verbose.stderr, /\n\s+at /);
});

test("the autostart entry's start does nothing unless the machine's config turns autostart on", async () => {
  const config = join(scratch, "system-config.json");
  writeFileSync(config, JSON.stringify({ autostart: false }));
  const run = await runCommand(tillora, ["start", "--at-login", "--data-dir", join(scratch, "login")], {
    env: { TILLORA_SYSTEM_CONFIG: config },
  });
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, /autostart is off/);
  // The missing directory shows that the command stopped before it opened any store.
  assert.equal(existsSync(join(scratch, "login")), false);
});

/**
 * Fills a data directory as a used shop would leave it: three preferences, one protected token and
 * the given number of waiting orders.
 */
async function seedShop(dataDir: string, orders: number): Promise<void> {
  const store = openDesktopStore(dataDir);
  const preferences = await store.preferences.getInstance();
  await preferences.setString("domain", "bachhoa");
  await preferences.setString("POSMode", "retail");
  await preferences.setString("posData", '{"printers":[{"ip":"127.0.0.1"}]}');
  const token = await EncryptedProtectedStore.open({ database: store.main, dataDir, keySource: "keyFile" });
  await token.write("accessToken", "secret-token");
  for (let i = 0; i < orders; i++)
    await store.orderQueue.append(`{"order":${i}}`, { checked: true, tenant: "bachhoa" });
  // Closed before the command opens the same files from a process of its own.
  await store.close();
}

/**
 * Opens the stores anew, so it sees what is on disk after the command. Tokens are counted as rows,
 * which needs no key to decrypt them.
 */
async function storedKeys(dataDir: string): Promise<{ keys: string[]; orders: number; tokens: number }> {
  const store = openDesktopStore(dataDir);
  try {
    const preferences = await store.preferences.getInstance();
    // Filtering a fixed list keeps its order, so the result can be compared directly.
    const keys = ["domain", "POSMode", "posData"].filter((key) => preferences.getString(key) !== undefined);
    const orders = (await store.orderQueue.snapshot()).length;
    const tokens = store.main.connection.prepare("SELECT count(*) AS n FROM protected_values").get() as {
      n: number;
    };
    return { keys, orders, tokens: tokens.n };
  } finally {
    await store.close();
  }
}

test("forget-shop refuses while orders wait, says how many, and forgets everything with --force", async () => {
  const dataDir = join(scratch, "waiting");
  await seedShop(dataDir, 2);
  const refused = await runCommand(tillora, ["forget-shop", "--data-dir", dataDir]);
  assert.equal(refused.code, 1);
  assert.match(refused.stderr, /còn 2 đơn hàng đang chờ gửi lên/);
  // A refusal must change nothing: preferences, orders and token are all still there.
  assert.deepEqual(await storedKeys(dataDir), {
    keys: ["domain", "POSMode", "posData"],
    orders: 2,
    tokens: 1,
  });

  // Runs on the same directory, so the two orders that were refused are the ones it drops.
  const forced = await runCommand(tillora, ["forget-shop", "--force", "--data-dir", dataDir]);
  assert.equal(forced.code, 0, forced.stderr);
  assert.match(forced.stdout, /đã bỏ 2 đơn hàng đang chờ/);
  assert.deepEqual(await storedKeys(dataDir), { keys: [], orders: 0, tokens: 0 });
});

test("forget-shop without waiting orders forgets the shop at once", async () => {
  const dataDir = join(scratch, "idle");
  // Preferences and a token are present but no orders, so it is the queue alone that decides
  // whether `--force` is needed.
  await seedShop(dataDir, 0);
  const run = await runCommand(tillora, ["forget-shop", "--data-dir", dataDir]);
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, /Đã quên cửa hàng "bachhoa"/);
  assert.deepEqual(await storedKeys(dataDir), { keys: [], orders: 0, tokens: 0 });
});
