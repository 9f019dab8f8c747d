// The .deb (npm run package:deb): its control data and files, then the unpacked command run
// from a temporary root on its own Node runtime.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startVirtualPrinter, type VirtualPrinter } from "@tillora/virtual-printer";
import { REPO_ROOT, runCommand } from "./cli_fixture.ts";

let work: string;
let deb: string;
let unpacked: string;
let printer: VirtualPrinter;

before(async () => {
  work = mkdtempSync(join(tmpdir(), "tillora-deb-"));
  // zstd: the same package, packed faster than the release's xz.
  execFileSync(
    process.execPath,
    [join(REPO_ROOT, "scripts", "package-deb.mjs"), "--out", work, "--compression", "zstd"],
    { stdio: "pipe" },
  );
  const version = (
    JSON.parse(readFileSync(join(REPO_ROOT, "packages/desktop/package.json"), "utf8")) as { version: string }
  ).version;
  deb = join(work, `tillora_${version}_amd64.deb`);
  unpacked = join(work, "root");
  execFileSync("dpkg-deb", ["-x", deb, unpacked]);
  printer = await startVirtualPrinter({ port: 0, log: () => undefined });
});

after(async () => {
  await printer?.close();
  rmSync(work, { recursive: true, force: true });
});

const dpkgDeb = (...args: string[]) => execFileSync("dpkg-deb", args, { encoding: "utf8" });

test("control data: amd64, depends on chromium, the config is a conffile, scripts are executable", () => {
  const fields = dpkgDeb("-f", deb, "Package", "Architecture", "Depends");
  assert.match(fields, /^Package: tillora$/m);
  assert.match(fields, /^Architecture: amd64$/m);
  assert.match(fields, /^Depends: chromium$/m);
  const control = join(work, "control");
  execFileSync("dpkg-deb", ["-e", deb, control]);
  assert.equal(readFileSync(join(control, "conffiles"), "utf8"), "/etc/tillora/config.json\n");
  const info = dpkgDeb("-I", deb);
  assert.match(info, /\*\s+postinst/);
  assert.match(info, /\*\s+postrm/);
});

test("contents: the command, config, desktop and autostart entries, udev rule, runtime; no development packages", () => {
  const listing = dpkgDeb("-c", deb);
  const paths = new Set(listing.split("\n").map((line) => line.split(/\s+/).slice(5).join(" ")));
  for (const path of [
    "./usr/bin/tillora",
    "./etc/tillora/config.json",
    "./usr/share/applications/tillora.desktop",
    "./usr/share/icons/hicolor/scalable/apps/tillora.svg",
    "./etc/xdg/autostart/tillora.desktop",
    "./usr/lib/udev/rules.d/60-tillora-printer.rules",
    "./opt/tillora/node/bin/node",
    "./opt/tillora/lib/cli.mjs",
    "./opt/tillora/lib/print_worker_main.js",
    "./opt/tillora/assets/index.html",
    "./opt/tillora/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
  ])
    assert.ok(paths.has(path), path);
  for (const dev of ["esbuild", "tsx", "typescript", "eslint", "@tillora"])
    assert.ok(![...paths].some((p) => p.startsWith(`./opt/tillora/node_modules/${dev}/`)), dev);
  assert.match(listing, /^-rwxr-xr-x root\/root .* \.\/usr\/bin\/tillora$/m);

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
  assert.match(
    readFileSync(join(unpacked, "usr/bin/tillora"), "utf8"),
    /exec \/opt\/tillora\/node\/bin\/node \/opt\/tillora\/bin\/tillora\.mjs "\$@"/,
  );
});

const node = () => join(unpacked, "opt/tillora/node/bin/node");
const command = () => [join(unpacked, "opt/tillora/bin/tillora.mjs")];

test("the runtime is Node 20 with the native modules' ABI", () => {
  const modules = execFileSync(node(), ["-p", "process.versions.node + ' ' + process.versions.modules"], {
    encoding: "utf8",
  }).trim();
  assert.match(modules, /^20\.\d+\.\d+ /);
  assert.equal(modules.split(" ")[1], process.versions.modules);
});

test("the unpacked tillora prints a test ticket and a test label", async () => {
  const jobs = printer.jobs.length;
  const ticket = await runCommand(
    command(),
    ["print", "--test", `127.0.0.1:${printer.port}`, "--paper", "K58"],
    {
      node: node(),
    },
  );
  assert.equal(ticket.code, 0, ticket.stdout + ticket.stderr);
  assert.match(ticket.stdout, /máy in đã nhận [1-9]\d* byte/);
  assert.match(ticket.stdout, /máy in đã đóng kết nối đúng cách/);
  const label = await runCommand(command(), ["print", "--test", `127.0.0.1:${printer.port}`, "--label"], {
    node: node(),
  });
  assert.equal(label.code, 0, label.stdout + label.stderr);
  await waitFor(() => printer.jobs.length >= jobs + 2);
  const [printedTicket, printedLabel] = printer.jobs.slice(jobs);
  assert.equal(printedTicket!.summary.kind, "receipt");
  assert.equal(printedTicket!.summary.width, 384);
  assert.equal(printedLabel!.summary.labelCount, 1);
});

test("the unpacked tillora doctor reads the shipped config and flags its placeholders", async () => {
  const run = await runCommand(command(), ["doctor", "--data-dir", join(work, "data")], {
    node: node(),
    env: { TILLORA_SYSTEM_CONFIG: join(unpacked, "etc/tillora/config.json") },
    timeoutMs: 60_000,
  });
  assert.equal(run.code, 1, run.stdout);
  assert.match(run.stdout, /cấu hình: .*etc\/tillora\/config\.json/);
  assert.match(run.stdout, /^\[ổn\]\s+Chromium: \S+ \(Chromium \d+/m);
  assert.match(run.stdout, /^\[LỖI\]\s+cài đặt dịch vụ: còn giá trị mẫu.* -> điền ba cài đặt dịch vụ/m);
  assert.match(run.stdout, /^\[ổn\]\s+thư mục dữ liệu: /m);
  assert.match(run.stdout, /^Có \d+ lỗi; sửa các dòng \[LỖI\]/m);
});

async function waitFor(condition: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
