// Start-up of the `tillora` command, side by side with the bare thing it wraps: runs are
// interleaved and medians compared. Figures only, never pass or fail.
//
//   help         `tillora help` against `node -e ""`
//   print        `tillora print FILE`, process start to the last byte at a loopback printer,
//                against a bare `node -e` script sending the same bytes
//   start page   process start to the start page shown (its load event), headful under Xvfb,
//                against a bare `chromium --app=` start of the same page
//   idle CPU     CPU time of the whole process tree over a quiet interval, against bare Chromium
//
// The command measured is the built distribution (out/tillora, built first); set
// TILLORA_BENCH_COMMAND="node path/to/tillora.mjs" to measure another (an older checkout).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:net";
import { chmodSync, chownSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import puppeteer from "puppeteer-core";
import { encodeBase64 } from "@tillora/core";
import { screenPixels, screenUnavailable, startVirtualScreen } from "@tillora/test-support/screen";
import { findChromium } from "../src/web_view/chromium_discovery.ts";
import { APP_WINDOW_URL, chromiumArguments } from "../src/web_view/chromium_launcher.ts";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const RUNS = Number(process.env.TILLORA_BENCH_RUNS ?? 11);
const PAGE_RUNS = Number(process.env.TILLORA_BENCH_PAGE_RUNS ?? 7);
const IDLE_SECONDS = Number(process.env.TILLORA_BENCH_IDLE_S ?? 60);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function commandLine(): string[] {
  const given = process.env.TILLORA_BENCH_COMMAND;
  if (given !== undefined && given !== "") return given.split(" ");
  execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
  return [process.execPath, join(ROOT, "out", "tillora", "bin", "tillora.mjs")];
}

function timeProcess(argv: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(argv[0]!, argv.slice(1), { stdio: "ignore", env: { ...process.env, ...env } });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`${argv.join(" ")} exited ${code}`)),
    );
  });
}

function report(title: string, ours: number[], bare: number[], goal: string): void {
  const a = median(ours);
  const b = median(bare);
  console.log(
    `${title.padEnd(34)} tillora ${a.toFixed(0).padStart(6)} ms   bare ${b.toFixed(0).padStart(6)} ms   ratio ${(a / b).toFixed(2)}×   (${goal}; medians of ${ours.length})`,
  );
}

/**
 * A printer that notes when the last byte of each connection arrived, and answers each real-time
 * status query (DLE EOT n) at once with "ready, paper in", as a thermal receipt printer does.
 */
async function loopbackPrinter(): Promise<{
  server: Server;
  port: number;
  next: () => Promise<{ at: number; bytes: Buffer }>;
}> {
  let waiting: ((value: { at: number; bytes: Buffer }) => void) | undefined;
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    let last = 0;
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      last = performance.now();
      for (let i = chunk.indexOf(0x10); i >= 0 && i + 2 < chunk.length; i = chunk.indexOf(0x10, i + 1)) {
        if (chunk[i + 1] === 0x04 && chunk[i + 2]! >= 1 && chunk[i + 2]! <= 4)
          socket.write(Uint8Array.of(0x12));
      }
    });
    socket.on("end", () => {
      socket.end();
      waiting?.({ at: last, bytes: Buffer.concat(chunks) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    server,
    port,
    next: () => new Promise((resolve) => (waiting = resolve)),
  };
}

async function toLastByte(printer: Awaited<ReturnType<typeof loopbackPrinter>>, argv: readonly string[]) {
  const arrived = printer.next();
  const started = performance.now();
  const child = spawn(argv[0]!, argv.slice(1), { stdio: "ignore" });
  const { at, bytes } = await arrived;
  await new Promise((resolve) => child.once("exit", resolve));
  return { ms: at - started, bytes };
}

async function benchHelpAndPrint(tillora: readonly string[], dir: string): Promise<void> {
  const help: number[] = [];
  const bareNode: number[] = [];
  await timeProcess([...tillora, "help"]);
  for (let i = 0; i < RUNS; i++) {
    help.push(await timeProcess([...tillora, "help"]));
    bareNode.push(await timeProcess([process.execPath, "-e", ""]));
  }
  report("tillora help vs node -e ''", help, bareNode, "goal ≤ 150 ms");

  const printer = await loopbackPrinter();
  const sharp = (await import("sharp")).default;
  const picture = await sharp({ create: { width: 576, height: 400, channels: 3, background: "#ffffff" } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="576" height="400"><rect x="40" y="40" width="400" height="200"/></svg>',
        ),
      },
    ])
    .png()
    .toBuffer();
  const job = join(dir, "job.json");
  writeFileSync(job, JSON.stringify({ printerName: "bench.printer", data: encodeBase64(picture) }));
  const print = [...tillora, "print", "--host-map", `bench.printer=127.0.0.1:${printer.port}`, job];
  const sample = await toLastByte(printer, print);
  const bytesFile = join(dir, "job.bin");
  writeFileSync(bytesFile, sample.bytes);
  const bare = [
    process.execPath,
    "-e",
    `const s=require("node:net").connect(${printer.port},"127.0.0.1",()=>s.end(require("node:fs").readFileSync(${JSON.stringify(bytesFile)})));s.on("end",()=>s.destroy());`,
  ];
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push((await toLastByte(printer, print)).ms);
    theirs.push((await toLastByte(printer, bare)).ms);
  }
  report(`tillora print (${sample.bytes.length} B) vs node -e`, ours, theirs, "goal ≤ 2×");
  printer.server.close();
}

/** Xvfb on a free display number, for the headful runs. */
async function startXvfb(): Promise<{ display: string; stop: () => void } | undefined> {
  const display = `:${90 + (process.pid % 500)}`;
  let xvfb: ChildProcess;
  try {
    xvfb = spawn("Xvfb", [display, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: "ignore" });
  } catch {
    return undefined;
  }
  const failed = await new Promise<boolean>((resolve) => {
    xvfb.once("error", () => resolve(true));
    setTimeout(() => resolve(xvfb.exitCode !== null), 500);
  });
  if (failed) return undefined;
  return { display, stop: () => xvfb.kill("SIGTERM") };
}

function waitForLine(child: ChildProcess, pattern: RegExp, ms = 30_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`no ${pattern} within ${ms} ms:\n${text}`)), ms);
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const match = pattern.exec(text);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match);
      }
    });
  });
}

function stopTree(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 5_000).unref();
  });
}

/** Tillora's start: process start to the first page finished, as the shell reports it. */
async function tilloraStart(tillora: readonly string[], display: string, dir: string, idle: boolean) {
  const dataDir = mkdtempSync(join(dir, "shell-"));
  // Online with no shop stored: the start page, the page the bare run shows.
  const args = ["start", "--data-dir", dataDir, "--connectivity", "wifi"];
  if (process.getuid?.() === 0) args.push(...rootSandboxArgs(tillora));
  const startedAt = Date.now();
  const child = spawn(tillora[0]!, [...tillora.slice(1), ...args], {
    stdio: ["ignore", "pipe", "ignore"],
    env: {
      ...process.env,
      DISPLAY: display,
      TILLORA_TRACE_START: "1",
      TILLORA_CONFIG: "",
      TILLORA_SYSTEM_CONFIG: "",
    },
  });
  const match = await waitForLine(child, /first page finished at (\d+) ms/);
  const ms = Number(match[1]) - startedAt;
  const cpu = idle ? await idleCpu(child.pid!) : undefined;
  await stopTree(child);
  return { ms, cpu };
}

function rootSandboxArgs(tillora: readonly string[]): string[] {
  const help = execFileSync(tillora[0]!, [...tillora.slice(1), "help"], { encoding: "utf8" });
  return help.includes("--no-sandbox") ? ["--no-sandbox"] : [];
}

/** A bare Chromium `--app=` start of the same page: process start to its load event's end. */
async function bareStart(chromium: string, page: string, display: string, dir: string, idle: boolean) {
  const profile = mkdtempSync(join(dir, "bare-"));
  const args = [`--user-data-dir=${profile}`, `--app=${page}`, "--no-first-run", "--remote-debugging-port=0"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const startedAt = Date.now();
  const child = spawn(chromium, args, { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
  let endpoint: string | undefined;
  while (endpoint === undefined) {
    try {
      const [port, path] = readFileSync(join(profile, "DevToolsActivePort"), "utf8").split("\n");
      if (port && path) endpoint = `ws://127.0.0.1:${port}${path}`;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
  let loadedAt = 0;
  while (loadedAt === 0) {
    const pages = await browser.pages();
    const target = pages.find((p) => p.url().startsWith("file:"));
    if (target !== undefined) {
      loadedAt = await target.evaluate(() => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
        return nav !== undefined && nav.loadEventEnd > 0 ? performance.timeOrigin + nav.loadEventEnd : 0;
      });
    }
    if (loadedAt === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await browser.disconnect();
  const cpu = idle ? await idleCpu(child.pid!) : undefined;
  await stopTree(child);
  return { ms: loadedAt - startedAt, cpu };
}

const TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** CPU seconds used so far by a process and all its descendants. */
function treeCpuSeconds(rootPid: number): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, seconds] of cpu) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === rootPid) {
        total += seconds;
        break;
      }
    }
  }
  return total;
}

async function idleCpu(pid: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  const before = treeCpuSeconds(pid);
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  return treeCpuSeconds(pid) - before;
}

const SHOP_USER = "tillora-test";

/**
 * As root, commands run as the set-up's unprivileged user (Chromium's sandbox on), as in a shop,
 * in a login's own environment rather than root's: a variable such as NODE_EXTRA_CA_CERTS, which
 * this machine's root environment sets, makes every Node start parse the whole CA bundle
 * (`NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt node -e 0`: 112 ms against 37 ms here).
 */
function shopUser(): { uid: number; gid: number; prefix: string[]; home: string } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync("id", ["-u", SHOP_USER], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", SHOP_USER], { encoding: "utf8" }).trim());
    const home = execFileSync("sh", ["-c", `getent passwd ${SHOP_USER} | cut -d: -f6`], {
      encoding: "utf8",
    }).trim();
    const prefix = [
      "setpriv",
      `--reuid=${SHOP_USER}`,
      `--regid=${SHOP_USER}`,
      "--init-groups",
      "env",
      "-i",
      `HOME=${home}`,
      `USER=${SHOP_USER}`,
      `LOGNAME=${SHOP_USER}`,
      "PATH=/usr/local/bin:/usr/bin:/bin",
      `LANG=${process.env["LANG"] ?? "C.UTF-8"}`,
    ];
    return { uid, gid, prefix, home };
  } catch {
    return undefined;
  }
}

/** The start page is on the screen: its green header and the white card, where either window puts them. */
function startPageShown(display: string): boolean {
  const [header, card] = screenPixels(display, [
    [400, 30],
    [535, 300],
  ]);
  const green = header![1] > header![0] + 60 && header![1] > header![2] + 60;
  const white = card![0] > 245 && card![1] > 245 && card![2] > 245;
  return green && white;
}

/** Process start to the start page on the screen, read from the screen's pixels; no CDP involved. */
async function untilPainted(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  display: string,
): Promise<number> {
  const startedAt = performance.now();
  const child = spawn(argv[0]!, argv.slice(1), {
    stdio: "ignore",
    env: { ...process.env, ...env, DISPLAY: display },
  });
  try {
    for (;;) {
      // A window that goes away while the screen is read (Chromium's first, empty one) fails the read: read again.
      let shown = false;
      try {
        shown = startPageShown(display);
      } catch {
        shown = false;
      }
      if (shown) return performance.now() - startedAt;
      if (child.exitCode !== null) throw new Error(`${argv.join(" ")} exited ${child.exitCode}`);
      if (performance.now() - startedAt > 60_000) throw new Error(`${argv[0]}: no start page within 60 s`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    await stopTree(child);
  }
}

/**
 * `tillora start` against a bare `chromium --app` of the same page with the shell's own flags,
 * headful under Xvfb as the shop's user, each clock stopped by the screen's pixels.
 */
async function benchPaintedStart(tillora: readonly string[], dir: string): Promise<void> {
  const missing = screenUnavailable();
  if (missing !== undefined) {
    console.log(`start page painted: skipped (${missing})`);
    return;
  }
  const user = shopUser();
  const screen = await startVirtualScreen(1280, 800);
  // The login's environment has only what it is given: the screen, and no configuration file.
  const prefix =
    user === undefined
      ? []
      : [...user.prefix, `DISPLAY=${screen.display}`, "TILLORA_CONFIG=", "TILLORA_SYSTEM_CONFIG="];
  if (user !== undefined) chmodSync(dir, 0o755);
  try {
    const chromium = findChromium();
    const page = pathToFileURL(join(ROOT, "packages", "assets", "assets", "index.html")).href;
    const runDir = (name: string): string => {
      const made = mkdtempSync(join(dir, name));
      if (user !== undefined) chownSync(made, user.uid, user.gid);
      return made;
    };
    const ours = (): Promise<number> =>
      untilPainted(
        [...prefix, ...tillora, "start", "--data-dir", runDir("painted-shell-"), "--connectivity", "wifi"],
        { TILLORA_CONFIG: "", TILLORA_SYSTEM_CONFIG: "" },
        screen.display,
      );
    const bare = (): Promise<number> => {
      const profile = runDir("painted-bare-");
      const flags = chromiumArguments({ dataDir: profile }, profile).map((a) =>
        a === `--app=${APP_WINDOW_URL}` ? `--app=${page}` : a,
      );
      return untilPainted([...prefix, chromium, ...flags], {}, screen.display);
    };
    await ours();
    await bare();
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < PAGE_RUNS; i++) {
      a.push(await ours());
      b.push(await bare());
    }
    report(
      `start page painted (screen pixels)${user === undefined ? "" : `, as ${SHOP_USER}`}`,
      a,
      b,
      "goal ≤ 1.3×, headful under Xvfb, no CDP clock",
    );
  } finally {
    await screen.stop();
  }
}

export async function runStartupBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tillora-startup-bench-"));
  try {
    const tillora = commandLine();
    console.log(`command: ${tillora.join(" ")}`);
    await benchHelpAndPrint(tillora, dir);
    if (PAGE_RUNS > 0) await benchPaintedStart(tillora, dir);

    if (PAGE_RUNS === 0 && IDLE_SECONDS === 0) return;
    const x = await startXvfb();
    if (x === undefined) {
      console.log("start page and idle CPU: skipped (no Xvfb; apt-get install xvfb)");
      return;
    }
    try {
      const chromium = findChromium();
      const page = pathToFileURL(join(ROOT, "packages", "assets", "assets", "index.html")).href;
      const ours: number[] = [];
      const theirs: number[] = [];
      if (PAGE_RUNS > 0) await tilloraStart(tillora, x.display, dir, false);
      if (PAGE_RUNS > 0) await bareStart(chromium, page, x.display, dir, false);
      for (let i = 0; i < PAGE_RUNS; i++) {
        ours.push((await tilloraStart(tillora, x.display, dir, false)).ms);
        theirs.push((await bareStart(chromium, page, x.display, dir, false)).ms);
      }
      if (PAGE_RUNS > 0)
        report("start page shown vs chromium --app", ours, theirs, "goal ≤ 1.3×, headful under Xvfb");
      if (IDLE_SECONDS > 0) {
        const a = (await tilloraStart(tillora, x.display, dir, true)).cpu!;
        const b = (await bareStart(chromium, page, x.display, dir, true)).cpu!;
        console.log(
          `${`idle CPU over ${IDLE_SECONDS} s (whole tree)`.padEnd(34)} tillora ${a.toFixed(2).padStart(6)} s    bare ${b.toFixed(2).padStart(6)} s    ratio ${(a / b).toFixed(2)}×   (goal ≤ 1.3×)`,
        );
      }
    } finally {
      x.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
