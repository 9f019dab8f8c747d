// The .deb (npm run package:deb), built once for every test here: its control data and files,
// lintian's verdict, the unpacked command run from a temporary root on its own Node runtime,
// and, as root, an install and an upgrade by apt from a signed repository on this machine.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { waitUntil } from "@tillora/test-support/wait_until";
import { startVirtualPrinter, type VirtualPrinter } from "@tillora/virtual-printer";
import { openDesktopStore } from "../../src/store/desktop_store.ts";
import { REPO_ROOT, runCommand } from "./cli_fixture.ts";

/**
 * Set once by the before hook and shared by the tests below, so none of them may change the
 * package or the unpacked tree in place. The upgrade test works on a second tree of its own.
 */
let work: string;
let version: string;
let deb: string;
let unpacked: string;
let printer: VirtualPrinter;
/**
 * Settles with everything lintian printed, stdout and stderr together. It stays undefined when the
 * hook fails before lintian starts, which is why the after hook uses `?.`.
 */
let lintian: Promise<string>;
let stopLintian: (() => void) | undefined;

const script = (name: string) => join(REPO_ROOT, "scripts", name);

before(async () => {
  work = mkdtempSync(join(tmpdir(), "tillora-deb-"));
  // gzip at its fastest: the same package, packed faster than the release's xz.
  execFileSync(process.execPath, [script("package-deb.mjs"), "--out", work, "--compression", "gzip"], {
    stdio: "pipe",
  });
  // The version has to come from package.json, because the file name of the built package is put
  // together from it a few lines down.
  version = (
    JSON.parse(readFileSync(join(REPO_ROOT, "packages/desktop/package.json"), "utf8")) as { version: string }
  ).version;
  deb = join(work, `tillora_${version}_amd64.deb`);
  unpacked = join(work, "root");
  // `-x` unpacks the files only: no maintainer script runs and dpkg's database is not touched, so
  // the tests on the unpacked tree need no root.
  execFileSync("dpkg-deb", ["-x", deb, unpacked]);
  // lintian reads the package for about a minute: it runs while the other tests do.
  lintian = new Promise((resolve, reject) => {
    // spawn, not execFileSync, so the event loop stays free for the other tests.
    // `--tag-display-limit 0` lifts the cap on repeats of a tag, and `--show-overrides` prints the
    // `O:` lines that the last test reads.
    const child = spawn("lintian", ["--tag-display-limit", "0", "--show-overrides", deb], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.once("error", reject);
    // The exit code is left aside, since lintian may exit non-zero for the /opt tag that is
    // expected here. The verdict is taken from the text.
    child.once("close", () => resolve(out));
    stopLintian = () => child.kill("SIGKILL");
  });
  // Marks a rejection as handled while no test awaits the promise yet; otherwise a failed spawn
  // would surface as an unhandled rejection. The promise itself still rejects for the test that
  // awaits it.
  lintian.catch(() => undefined);
  // Port 0 lets the system pick a free port; the tests read the real one from `printer.port`.
  printer = await startVirtualPrinter({ port: 0, log: () => undefined });
});

after(async () => {
  // Killed first, then awaited: after a failed or filtered run lintian could otherwise hold up the
  // end for a minute, and the package must not be deleted while it is still being read.
  stopLintian?.();
  await lintian?.catch(() => undefined);
  await printer?.close();
  rmSync(work, { recursive: true, force: true });
});

const dpkgDeb = (...args: string[]) => execFileSync("dpkg-deb", args, { encoding: "utf8" });

test("control data: library depends from the binaries, a Chromium every release has, both edited files are conffiles", () => {
  // With several field names, `dpkg-deb -f` prints one `Name: value` line for each, hence the `m`
  // flag on the patterns.
  const fields = dpkgDeb("-f", deb, "Package", "Architecture", "Depends");
  assert.match(fields, /^Package: tillora$/m);
  assert.match(fields, /^Architecture: amd64$/m);
  const depends = /^Depends: (.*)$/m.exec(fields)![1]!.split(", ");
  // dpkg-shlibdeps' answer for Node and the native modules, then the browser: Debian names it
  // chromium, Ubuntu chromium-browser.
  for (const library of ["libc6", "libgcc-s1", "libstdc++6"])
    assert.ok(
      depends.some((item) => new RegExp(`^${library.replace("+", "\\+")} \\(>= [\\d.]+\\)$`).test(item)),
      depends.join(", "),
    );
  // Position matters: the browser alternative has to close the list, after the libraries. An item
  // with ` | ` stays whole because the split is on the comma.
  assert.equal(depends.at(-1), "chromium | chromium-browser");
  const control = join(work, "control");
  execFileSync("dpkg-deb", ["-e", deb, control]);
  // Compared as a whole text, so an additional conffile, a missing one or another order fails too.
  assert.equal(
    readFileSync(join(control, "conffiles"), "utf8"),
    "/etc/tillora/config.json\n/etc/xdg/autostart/tillora.desktop\n",
  );
  // `dpkg-deb -I` puts a `*` in front of control files that are executable, so the pattern checks
  // that each script is present and that dpkg could run it.
  const info = dpkgDeb("-I", deb);
  for (const name of ["preinst", "postinst", "postrm"]) assert.match(info, new RegExp(`\\*\\s+${name}`));
});

test("contents: what runs on amd64 and nothing else; /opt/tillora but not /opt itself", () => {
  const listing = dpkgDeb("-c", deb);
  // A line reads like `-rwxr-xr-x 0/0 812 DATE TIME ./usr/bin/tillora`: the first five columns are
  // dropped, and the rest is joined again so that a path with single spaces survives.
  const paths = listing
    .split("\n")
    .filter(Boolean)
    .map((line) => line.split(/\s+/).slice(5).join(" "));
  const has = new Set(paths);
  for (const path of [
    "./usr/bin/tillora",
    "./etc/tillora/config.json",
    "./usr/share/applications/tillora.desktop",
    "./usr/share/icons/hicolor/scalable/apps/tillora.svg",
    "./etc/xdg/autostart/tillora.desktop",
    "./usr/lib/udev/rules.d/60-tillora-printer.rules",
    "./usr/share/doc/tillora/copyright",
    "./usr/share/doc/tillora/changelog.gz",
    "./usr/share/man/man1/tillora.1.gz",
    "./opt/tillora/",
    "./opt/tillora/node/bin/node",
    "./opt/tillora/lib/cli.mjs",
    "./opt/tillora/lib/print_worker_main.js",
    "./opt/tillora/assets/index.html",
    "./opt/tillora/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
  ])
    assert.ok(has.has(path), path);
  // Directories are listed with a trailing slash, so this exact string is the entry for /opt
  // itself and not for something below it.
  assert.ok(!has.has("./opt/"), "the package must not own /opt");
  for (const dev of ["esbuild", "tsx", "typescript", "eslint", "@tillora", "@types"])
    assert.ok(!paths.some((p) => p.startsWith(`./opt/tillora/node_modules/${dev}/`)), dev);
  // Collected into a list, not tested one by one, so that a failure shows each unwanted path at
  // once. Under `prebuilds`, only the `linux-x64` folder may remain.
  const unwanted = paths.filter(
    (p) =>
      /\/\.[^/]+\/?$/.test(p) || // dot-files
      /\.(d\.ts|ts|map)$/.test(p) ||
      /\/prebuilds\/(?!linux-x64\/)[^/]+\//.test(p) ||
      p.includes("test_extension"),
  );
  assert.deepEqual(unwanted, []);
  assert.match(listing, /^-rwxr-xr-x 0\/0 .* \.\/usr\/bin\/tillora$/m);

  // Every binary is for this architecture and stripped; shared objects are not executable.
  const elf: string[] = [];
  // Finds binaries by their first four bytes, not by name or extension. latin1 maps each byte to
  // one character, which makes the comparison exact. Symbolic links are neither isFile nor
  // isDirectory here, so they are not followed.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && readFileSync(path).subarray(0, 4).toString("latin1") === "\x7fELF")
        elf.push(path);
    }
  };
  walk(join(unpacked, "opt/tillora"));
  // Without a lower bound, the loop below would pass on an empty list.
  assert.ok(elf.length >= 5, `${elf.length} ELF files`);
  for (const path of elf) {
    const bytes = readFileSync(path);
    const name = relative(unpacked, path);
    // The ELF header holds the machine type as two bytes at offset 18, and 62 is x86-64. Reading
    // little-endian fits that architecture.
    assert.equal(bytes.readUInt16LE(18), 62, `${name}: e_machine x86-64`);
    assert.doesNotMatch(execFileSync("file", ["-b", path], { encoding: "utf8" }), /not stripped/, name);
    // Offset 16 holds the ELF file type, and 3 is a shared object. `0o111` covers the execute bits
    // of owner, group and others: 0o644 gives 0 and passes, 0o755 gives 0o111 and fails. A
    // position-independent executable has type 3 as well, so this check relies on the shipped Node
    // not being one.
    if (bytes.readUInt16LE(16) === 3) assert.equal(statSync(path).mode & 0o111, 0, `${name} is executable`);
  }
  // Chunks are loaded by the CLI, never run by a shebang of their own.
  for (const chunk of readdirSync(join(unpacked, "opt/tillora/lib")))
    assert.doesNotMatch(
      readFileSync(join(unpacked, "opt/tillora/lib", chunk), "utf8").slice(0, 2),
      /#!/,
      chunk,
    );

  // The shipped config must keep its sample values and stay valid JSON: the doctor test further
  // down expects exactly these placeholders to be reported.
  const config = JSON.parse(readFileSync(join(unpacked, "etc/tillora/config.json"), "utf8")) as Record<
    string,
    unknown
  >;
  assert.equal(config.tenantBaseDomain, "tenants.example.invalid");
  assert.equal(config.autostart, false);
  assert.match(String(config["//"]), /placeholders/);
  assert.match(
    readFileSync(join(unpacked, "etc/xdg/autostart/tillora.desktop"), "utf8"),
    /^Exec=tillora start --at-login$/m,
  );
  assert.match(
    readFileSync(join(unpacked, "usr/lib/udev/rules.d/60-tillora-printer.rules"), "utf8"),
    /:0701\*.*GROUP="plugdev"/,
  );
  // `exec` replaces the shell, so signals and the exit code belong to Node directly, and the
  // quoted `"$@"` passes arguments with spaces unchanged.
  assert.match(
    readFileSync(join(unpacked, "usr/bin/tillora"), "utf8"),
    /exec \/opt\/tillora\/node\/bin\/node \/opt\/tillora\/bin\/tillora\.mjs "\$@"/,
  );
});

/**
 * Functions, not constants: `unpacked` has no value until the before hook has run, which is after
 * this module was evaluated.
 */
const node = () => join(unpacked, "opt/tillora/node/bin/node");
const command = () => [join(unpacked, "opt/tillora/bin/tillora.mjs")];

test("the runtime is Node 20 with the native modules' ABI", () => {
  // `process.versions.modules` is the ABI number a native addon is built against; Node refuses an
  // addon built for another one. The packaged runtime is compared with the Node running this test,
  // so the tests need a Node of the same ABI.
  const modules = execFileSync(node(), ["-p", "process.versions.node + ' ' + process.versions.modules"], {
    encoding: "utf8",
  }).trim();
  assert.match(modules, /^20\.\d+\.\d+ /);
  assert.equal(modules.split(" ")[1], process.versions.modules);
});

test("the unpacked tillora prints a test ticket and a test label", async () => {
  // The printer is shared, so only jobs that arrive after this count belong to this test.
  const jobs = printer.jobs.length;
  const ticket = await runCommand(
    command(),
    ["print", "--test", `127.0.0.1:${printer.port}`, "--paper", "K58"],
    {
      node: node(),
    },
  );
  assert.equal(ticket.code, 0, ticket.stdout + ticket.stderr);
  // `[1-9]\d*` turns down a report of 0 bytes, which a plain `\d+` would let through.
  assert.match(ticket.stdout, /máy in đã nhận [1-9]\d* byte/);
  assert.match(ticket.stdout, /máy in đã đóng kết nối đúng cách/);
  const label = await runCommand(command(), ["print", "--test", `127.0.0.1:${printer.port}`, "--label"], {
    node: node(),
  });
  assert.equal(label.code, 0, label.stdout + label.stderr);
  // The command can exit before the virtual printer has finished recording the job, so the count
  // is polled for up to five seconds.
  await waitUntil(
    "the virtual printer has the ticket and the label",
    5_000,
    () => printer.jobs.length >= jobs + 2,
  );
  // The order is certain because the label command starts only after the ticket command has
  // exited.
  const [printedTicket, printedLabel] = printer.jobs.slice(jobs);
  assert.equal(printedTicket!.summary.kind, "receipt");
  assert.equal(printedTicket!.summary.width, 384);
  assert.equal(printedLabel!.summary.labelCount, 1);
});

test("the unpacked tillora doctor reads the shipped config and flags its placeholders", async () => {
  // The shipped config is named through the environment, since nothing is installed under /etc. It
  // wins over the empty default in runCommand, which spreads the caller's variables last.
  const run = await runCommand(command(), ["doctor", "--data-dir", join(work, "data")], {
    node: node(),
    env: { TILLORA_SYSTEM_CONFIG: join(unpacked, "etc/tillora/config.json") },
    timeoutMs: 60_000,
  });
  // Exit code 1 is the expected result, as the placeholders count as an error. The Chromium line
  // below must still say ổn, so this test needs a working Chromium on the machine.
  assert.equal(run.code, 1, run.stdout);
  assert.match(run.stdout, /cấu hình: .*etc\/tillora\/config\.json/);
  assert.match(run.stdout, /^\[ổn\]\s+Chromium: \S+ \(Chromium \d+/m);
  assert.match(run.stdout, /^\[LỖI\]\s+cài đặt dịch vụ: còn giá trị mẫu.* -> điền ba cài đặt dịch vụ/m);
  assert.match(run.stdout, /^\[ổn\]\s+thư mục dữ liệu: /m);
  assert.match(run.stdout, /^Có \d+ lỗi; sửa các dòng \[LỖI\]/m);
});

/** Why the apt test cannot run here, or undefined when it can. */
function aptSkipReason(): string | undefined {
  // Where `getuid` does not exist, the call gives undefined, which is not 0, and the test is
  // skipped as well.
  if (process.getuid?.() !== 0) return "installing into the system needs root (CI runs as root)";
  try {
    // dpkg-query exits non-zero for a package it does not know, which makes execFileSync throw;
    // that case lands in the catch and means the test can run.
    const status = execFileSync("dpkg-query", ["-W", "-f=${Status}", "tillora"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    if (status.includes("installed"))
      return "a tillora package is installed on this machine; it is left alone";
  } catch {
    // Not known to dpkg: free to install.
  }
  return undefined;
}

// aptSkipReason is called while the tests are being registered, before the before hook, so it must
// not use `work` or `deb`. A returned string skips the test and is shown as the reason.
test(
  "apt installs the package from a signed local repository and upgrades it, keeping the edited config and the shop data",
  { skip: aptSkipReason(), timeout: 600_000 },
  async () => {
    const gnupg = join(work, "gnupg");
    // gpg wants a home that only its owner can read. A separate one keeps the test's keys out of
    // the user's keyring.
    mkdirSync(gnupg, { mode: 0o700 });
    const env = { ...process.env, GNUPGHOME: gnupg, DEBIAN_FRONTEND: "noninteractive" };
    // Returns stdout and throws on a non-zero exit. stderr is piped, so its text becomes part of
    // the error message, which the refused update below is matched against.
    const sh = (cmd: string, args: readonly string[]) =>
      execFileSync(cmd, args, { env, encoding: "utf8", timeout: 180_000, stdio: ["ignore", "pipe", "pipe"] });
    // The repository's key, made for this test only.
    sh("gpg", [
      "--batch",
      "--passphrase",
      "",
      "--quick-gen-key",
      "Tillora test repository <repo@tillora.invalid>",
      "ed25519",
      "sign",
      "never",
    ]);
    // In gpg's colon format the fingerprint stands in an `fpr` record after a run of empty fields.
    // This home holds one key, so the first match is the right one.
    const key = /^fpr:+([0-9A-F]{40}):/m.exec(sh("gpg", ["--batch", "--with-colons", "--list-keys"]))![1]!;
    const repo = join(work, "repo");
    // Called twice with the same repository: first for the built package, later for its successor.
    const publish = (file: string) =>
      sh(process.execPath, [script("apt-repository.mjs"), "--repo", repo, "--key", key, file]);
    publish(deb);
    assert.match(
      readFileSync(join(repo, "dists/stable/InRelease"), "utf8"),
      /BEGIN PGP SIGNED MESSAGE[^]*Origin: Tillora/,
    );

    // apt with a configuration of its own: the system's sources, lists and cache stay as they are.
    const apt = join(work, "apt");
    // Without sources of its own to read from `empty`, apt takes nothing from the system's
    // sources.list.d; the `partial` folders are where it puts downloads in progress.
    for (const dir of ["empty", "lists/partial", "cache/archives/partial"])
      mkdirSync(join(apt, dir), { recursive: true });
    // Becomes pairs of `-o NAME=VALUE`. The trailing `::` appends to a list instead of setting a
    // value, and `--force-confold` keeps an edited conffile without asking. Downloads run as root
    // because `work` is closed to apt's own user. dpkg's database is not redirected, so the
    // installation is a real one.
    const aptOptions = [
      ["Dir::Etc::SourceList", join(apt, "sources.list")],
      ["Dir::Etc::SourceParts", join(apt, "empty")],
      ["Dir::State::Lists", join(apt, "lists")],
      ["Dir::Cache", join(apt, "cache")],
      ["APT::Sandbox::User", "root"],
      ["DPkg::Lock::Timeout", "300"],
      ["Dpkg::Options::", "--force-confold"],
    ].flatMap(([name, value]) => ["-o", `${name}=${value}`]);
    const aptGet = (...args: string[]) => sh("apt-get", [...aptOptions, ...args]);
    // The format has no newline at its end, so the result can be compared with the version
    // directly.
    const installed = () => sh("dpkg-query", ["-W", "-f=${Version}", "tillora"]);

    try {
      // A terminal that trusts another key refuses the repository.
      const otherHome = join(work, "gnupg-other");
      mkdirSync(otherHome, { mode: 0o700 });
      const otherEnv = { ...env, GNUPGHOME: otherHome };
      execFileSync(
        "gpg",
        [
          "--batch",
          "--passphrase",
          "",
          "--quick-gen-key",
          "Someone else <x@other.invalid>",
          "ed25519",
          "sign",
          "never",
        ],
        { env: otherEnv, stdio: "ignore", timeout: 60_000 },
      );
      execFileSync("gpg", ["--batch", "--export", "-o", join(work, "other.gpg")], {
        env: otherEnv,
        timeout: 60_000,
      });
      writeFileSync(
        join(apt, "sources.list"),
        `deb [signed-by=${work}/other.gpg] file:${repo} stable main\n`,
      );
      // `signed-by` ties the source to the other key, so the update has to fail. The pattern makes
      // sure it fails over the signature and not, say, over a wrong path.
      assert.throws(() => aptGet("update"), /NO_PUBKEY|not signed/);
      writeFileSync(
        join(apt, "sources.list"),
        `deb [signed-by=${repo}/tillora-archive-keyring.gpg] file:${repo} stable main\n`,
      );

      aptGet("update");
      aptGet("install", "-y", "--no-install-recommends", "tillora");
      assert.equal(installed(), version);

      // What a technician edits, and a shop's data with orders still waiting.
      const config = JSON.parse(readFileSync("/etc/tillora/config.json", "utf8")) as Record<string, unknown>;
      // Only one setting changes and the others are carried over, so the check after the upgrade
      // can tell the edited file from the shipped one.
      writeFileSync(
        "/etc/tillora/config.json",
        JSON.stringify({ ...config, tenantBaseDomain: "pos.shop.test" }),
      );
      appendFileSync("/etc/xdg/autostart/tillora.desktop", "X-Tillora-Edited=true\n");
      const dataDir = join(work, "home", ".local", "share", "tillora");
      const store = openDesktopStore(dataDir);
      await (await store.preferences.getInstance()).setString("domain", "bachhoa");
      // Two orders, the number the forget-shop message has to name after the upgrade.
      for (let i = 0; i < 2; i++) await store.orderQueue.append(`{"order":${i}}`, { tenant: "bachhoa" });
      await store.close();

      // The next version, published to the same repository; apt upgrades to it.
      const next = `${version}+upd1`;
      const tree = join(work, "next");
      // `-R` unpacks the files together with the control data in DEBIAN, so the tree can be packed
      // again after its Version line is replaced.
      execFileSync("dpkg-deb", ["-R", deb, tree]);
      const controlFile = join(tree, "DEBIAN", "control");
      writeFileSync(
        controlFile,
        readFileSync(controlFile, "utf8").replace(/^Version: .*$/m, `Version: ${next}`),
      );
      const nextDeb = join(work, `tillora_${next}_amd64.deb`);
      sh(process.execPath, [
        script("package-deb.mjs"),
        "--repack",
        tree,
        "--deb",
        nextDeb,
        "--compression",
        "gzip",
      ]);
      publish(nextDeb);
      // The new Release lists the indexes only, never the last run's Release itself.
      assert.doesNotMatch(
        readFileSync(join(repo, "dists/stable/Release"), "utf8"),
        / (In)?Release(\.gpg)?$/m,
      );
      aptGet("update");
      // Names no package: the only configured source is the test repository, so nothing else on
      // the machine is upgraded.
      aptGet("upgrade", "-y");
      assert.equal(installed(), next);

      assert.equal(
        (JSON.parse(readFileSync("/etc/tillora/config.json", "utf8")) as Record<string, unknown>)
          .tenantBaseDomain,
        "pos.shop.test",
      );
      assert.match(readFileSync("/etc/xdg/autostart/tillora.desktop", "utf8"), /^X-Tillora-Edited=true$/m);
      // The upgraded command reads the shop's data and finds its orders still waiting.
      const forget = await runCommand(
        ["/opt/tillora/bin/tillora.mjs"],
        ["forget-shop", "--data-dir", dataDir],
        {
          node: "/opt/tillora/node/bin/node",
        },
      );
      // Without `--force` the command refuses, so exit code 1 together with the count shows that
      // the new version could read the old data.
      assert.equal(forget.code, 1, forget.stdout + forget.stderr);
      assert.match(forget.stderr, /còn 2 đơn hàng đang chờ gửi lên/);

      // Remove and purge leave /opt to the system, without a warning.
      const removed = execFileSync(
        "sh",
        ["-c", `apt-get ${aptOptions.map((o) => `'${o}'`).join(" ")} remove -y tillora 2>&1`],
        {
          env,
          encoding: "utf8",
          timeout: 180_000,
        },
      );
      assert.doesNotMatch(removed, /not empty so not removed/);
      assert.ok(statSync("/opt").isDirectory());
    } finally {
      // Never leave the package on the machine, whatever failed.
      execFileSync("dpkg", ["--purge", "tillora"], { env, stdio: "ignore", timeout: 180_000 });
    }
    // Purge also deletes the conffiles, which a plain remove leaves behind, so the edited config
    // must be gone too.
    assert.throws(() => statSync("/etc/tillora"));
    assert.throws(() => statSync("/opt/tillora"));
  },
);

// Last: lintian has read the package meanwhile.
/** Warnings lintian still gives, each for a reason the README's install section names. */
const EXPECTED_WARNINGS = new Set([
  // The local pages carry their own DejaVu, so they look the same without the fonts package.
  "duplicate-font-file",
  // Node.js as published is not built as PIE.
  "hardening-no-pie",
  // /opt is no package's; the preinst makes it where it is missing.
  "missing-intermediate-directory",
]);

test("lintian: no error but dir-or-file-in-opt; the warnings left are the known ones", async (t) => {
  const out = await lintian;
  const lines = out
    .split("\n")
    .filter((line) => /^[EWO]: /.test(line) && !line.includes("dir-or-file-in-opt"));
  // lintian's own words, kept in the test's output.
  for (const line of lines) t.diagnostic(line);
  // A line reads `W: tillora: hardening-no-pie ...`, so the third word is the tag.
  const tag = (line: string) => line.split(" ")[2]!;
  // Empty or broken output would pass as free of errors; a tag that this package always draws
  // proves that lintian did its work.
  assert.match(out, /dir-or-file-in-opt/, "lintian ran and read the package");
  assert.deepEqual(
    lines.filter((line) => line.startsWith("E: ")),
    [],
  );
  // Equal in both directions: a new warning fails, and so does a known one that has gone, which
  // keeps the list above current. The Set folds repeats of a tag.
  assert.deepEqual(
    [...new Set(lines.filter((line) => line.startsWith("W: ")).map(tag))].sort(),
    [...EXPECTED_WARNINGS].sort(),
  );
  // Overridden, with the reason in the package's override file: Node's and sharp's own
  // libraries linked into them.
  assert.deepEqual(
    [...new Set(lines.filter((line) => line.startsWith("O: ")).map(tag))],
    ["embedded-library"],
  );
});
