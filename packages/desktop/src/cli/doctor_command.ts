import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, promises as fs, rmSync } from "node:fs";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PreferenceKeys } from "@tillora/core/sync/preference_keys";
import type { ShellSettings } from "../config/settings.ts";
import {
  configFilesRead,
  loadSettings,
  nodeSettingsHost,
  usesPlaceholderService,
} from "../config/settings.ts";
import { openDesktopStore } from "../store/desktop_store.ts";
import { DATABASE_FILE_NAME } from "../store/sqlite_database.ts";
import { findChromium } from "../web_view/chromium_discovery.ts";
import { canShowWindow } from "./display.ts";
import { queuedOrdersCheck } from "./queued_orders_check.ts";

/** One line of the report. "fail" means the shell cannot sell as set up. */
export interface Check {
  readonly mark: "ok" | "warn" | "fail";
  readonly name: string;
  readonly detail: string;
  readonly fix?: string;
}

const MARKS = { ok: "[ ok ]", warn: "[warn]", fail: "[FAIL]" } as const;

export function formatCheck(check: Check): string {
  const fix = check.mark === "ok" || check.fix === undefined ? "" : ` -> ${check.fix}`;
  return `${MARKS[check.mark]} ${check.name}: ${check.detail}${fix}`;
}

const PRINTER_PORT = 9100;
const PRINTER_WAIT_MS = 2_000;

/** `tillora doctor [settings options]`: one line per check; exit 1 when something blocks selling. */
export async function runDoctorCommand(
  args: readonly string[],
  io: { readonly stdout: { write(text: string): unknown } },
): Promise<number> {
  const settings = loadSettings(args);
  const checks: Check[] = [];
  const say = (check: Check) => {
    checks.push(check);
    io.stdout.write(`${formatCheck(check)}\n`);
  };
  const files = configFilesRead(
    process.env,
    nodeSettingsHost,
    args.includes("--config") ? args[args.indexOf("--config") + 1] : process.env.TILLORA_CONFIG,
  );
  io.stdout.write(
    `Tillora doctor — config: ${files.length === 0 ? "none (built-in defaults)" : files.join(", ")}\n`,
  );
  for (const check of await chromiumChecks(settings)) say(check);
  say(displayCheck(settings));
  for (const check of await dataDirChecks(settings.dataDir)) say(check);
  say(await tokenKeyCheck(settings.dataDir));
  say(await queuedOrdersCheck(settings.dataDir));
  say(await connectivityCheck(settings.connectivity));
  say(serviceCheck(settings));
  for (const check of await printerChecks(settings)) say(check);
  say(await usbCheck());
  const failed = checks.filter((check) => check.mark === "fail").length;
  io.stdout.write(
    failed === 0
      ? "Nothing blocks selling.\n"
      : `${failed} problem(s) block selling; fix the lines marked FAIL.\n`,
  );
  return failed === 0 ? 0 : 1;
}

function run(
  command: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { timeout: timeoutMs, killSignal: "SIGKILL", windowsHide: true },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
        resolve({ code, out: `${stdout}\n${stderr}`.trim() });
      },
    );
  });
}

async function chromiumChecks(settings: ShellSettings): Promise<Check[]> {
  let path: string;
  try {
    path = findChromium({ chromiumPath: settings.chromiumPath });
  } catch (error) {
    return [
      {
        mark: "fail",
        name: "Chromium",
        detail: "not found",
        fix: `${(error as Error).message.replace(/^findChromium: no Chromium found; /, "")}`,
      },
    ];
  }
  const version = await run(path, ["--version"], 10_000);
  const line =
    /(Chromium|Chrome|Edge)[^\n]*\d+\.\d+\.\d+\.\d+[^\n]*/.exec(version.out)?.[0] ?? "version unknown";
  const found: Check = { mark: "ok", name: "Chromium", detail: `${path} (${line.trim()})` };
  // The sandbox is tried for real: a headless start without --no-sandbox.
  const profile = mkdtempSync(join(tmpdir(), "tillora-doctor-"));
  try {
    const probe = await run(
      path,
      [
        "--headless=new",
        `--user-data-dir=${profile}`,
        "--no-first-run",
        "--dump-dom",
        "data:text/html,<p>ok</p>",
      ],
      20_000,
    );
    if (probe.code === 0 && probe.out.includes("<p>ok</p>"))
      return [found, { mark: "ok", name: "Chromium sandbox", detail: "usable" }];
    const asRoot = process.getuid?.() === 0;
    if (settings.noSandbox)
      return [
        found,
        {
          mark: "warn",
          name: "Chromium sandbox",
          detail: "off: noSandbox is set, and a sandboxed start fails here",
          fix: "run Tillora as the shop's own user and drop noSandbox",
        },
      ];
    return [
      found,
      {
        mark: "fail",
        name: "Chromium sandbox",
        detail: asRoot ? "cannot run as root" : `a sandboxed start failed (${lastLine(probe.out)})`,
        fix: asRoot
          ? "run Tillora as the shop's own user, not root (or pass --no-sandbox knowingly)"
          : "allow unprivileged user namespaces (sysctl kernel.unprivileged_userns_clone=1) or install Debian's chromium-sandbox",
      },
    ];
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

function lastLine(text: string): string {
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  return (lines.at(-1) ?? "no output").slice(0, 160);
}

function displayCheck(settings: ShellSettings): Check {
  const display = process.env.WAYLAND_DISPLAY
    ? `Wayland ${process.env.WAYLAND_DISPLAY}`
    : process.env.DISPLAY;
  if (settings.headless) return { mark: "ok", name: "display", detail: "not needed (headless)" };
  if (canShowWindow(settings))
    return { mark: "ok", name: "display", detail: display ?? `the ${process.platform} desktop` };
  return {
    mark: "fail",
    name: "display",
    detail: "none (DISPLAY and WAYLAND_DISPLAY are unset)",
    fix: "start Tillora inside the shop user's desktop session (the autostart entry does), or set DISPLAY",
  };
}

async function dataDirChecks(dataDir: string): Promise<Check[]> {
  let info;
  try {
    info = await fs.stat(dataDir);
  } catch {
    return [{ mark: "ok", name: "data directory", detail: `${dataDir} (made at first start, mode 0700)` }];
  }
  if (!info.isDirectory())
    return [
      {
        mark: "fail",
        name: "data directory",
        detail: `${dataDir} is not a directory`,
        fix: "remove it or set dataDir",
      },
    ];
  try {
    await fs.access(dataDir, 2 /* W_OK */);
  } catch {
    return [
      {
        mark: "fail",
        name: "data directory",
        detail: `${dataDir} is not writable by this user`,
        fix: `chown the directory to the shop's user, or set dataDir`,
      },
    ];
  }
  if (process.platform === "win32") return [{ mark: "ok", name: "data directory", detail: dataDir }];
  const checks: Check[] = [];
  const wide = (mode: number) => (mode & 0o077) !== 0;
  checks.push(
    wide(info.mode)
      ? {
          mark: "warn",
          name: "data directory",
          detail: `${dataDir} has mode ${octal(info.mode)}; other users can look in`,
          fix: `chmod 700 ${dataDir} (the shell also tightens it at start)`,
        }
      : { mark: "ok", name: "data directory", detail: `${dataDir} (mode ${octal(info.mode)})` },
  );
  const loose: string[] = [];
  for (const name of [
    DATABASE_FILE_NAME,
    `${DATABASE_FILE_NAME}-wal`,
    `${DATABASE_FILE_NAME}-shm`,
    "token.key",
  ]) {
    try {
      const file = await fs.stat(join(dataDir, name));
      if (wide(file.mode)) loose.push(`${name} ${octal(file.mode)}`);
    } catch {
      // Not made yet.
    }
  }
  if (loose.length > 0)
    checks.push({
      mark: "warn",
      name: "data files",
      detail: `readable by others: ${loose.join(", ")}`,
      fix: `chmod 600 those files in ${dataDir}`,
    });
  return checks;
}

function octal(mode: number): string {
  return (mode & 0o777).toString(8).padStart(4, "0");
}

async function tokenKeyCheck(dataDir: string): Promise<Check> {
  const keyFile = join(dataDir, "token.key");
  if (existsSync(keyFile)) return { mark: "ok", name: "token key", detail: `key file ${keyFile}` };
  if (process.platform === "linux") {
    const tool = await run("secret-tool", ["--version"], 5_000);
    if (tool.code === 0)
      return {
        mark: "ok",
        name: "token key",
        detail: "the OS keyring through secret-tool (key file if it does not answer)",
      };
    return {
      mark: "ok",
      name: "token key",
      detail: `a key file, made at first start: ${keyFile} (mode 0600)`,
    };
  }
  if (process.platform === "darwin") return { mark: "ok", name: "token key", detail: "the login keychain" };
  if (process.platform === "win32")
    return { mark: "ok", name: "token key", detail: "a key file protected with DPAPI" };
  return { mark: "ok", name: "token key", detail: `a key file: ${keyFile}` };
}

async function connectivityCheck(setting: string): Promise<Check> {
  const { createConnectivityMonitor } = await import("../system/connectivity_monitor.ts");
  let monitor;
  try {
    monitor = await createConnectivityMonitor(setting);
  } catch (error) {
    return {
      mark: "fail",
      name: "connectivity",
      detail: (error as Error).message,
      fix: "set connectivity to auto",
    };
  }
  try {
    const now = await monitor.checkConnectivity();
    const source =
      setting === "auto" ? `auto: ${monitor.constructor.name.replace(/ConnectivityMonitor$/, "")}` : setting;
    return {
      mark: now === "none" ? "warn" : "ok",
      name: "connectivity",
      detail: `${source}; now ${now}`,
      ...(now === "none" ? { fix: "connect the network; the shell sells offline meanwhile" } : {}),
    };
  } catch (error) {
    return { mark: "warn", name: "connectivity", detail: `the check failed: ${(error as Error).message}` };
  } finally {
    monitor.close();
  }
}

function serviceCheck(settings: ShellSettings): Check {
  const detail = `tenantBaseDomain ${settings.tenantBaseDomain}, serviceMainHost ${settings.serviceMainHost}, posOrderScreenCode ${settings.posOrderScreenCode}`;
  if (usesPlaceholderService(settings) || settings.posOrderScreenCode === "CHANGEME00")
    return {
      mark: "fail",
      name: "service settings",
      detail: `placeholders: ${detail}`,
      fix: "set the three service settings in /etc/tillora/config.json",
    };
  return { mark: "ok", name: "service settings", detail };
}

/**
 * Host names or addresses of printers in the POS data: the data is the page's own, so any
 * text under a key that names a printer, a host or an IP is taken.
 */
export function printersInPosData(text: string | undefined): string[] {
  if (text === undefined || text === "") return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  const found = new Set<string>();
  const walk = (value: unknown, key: string, depth: number) => {
    if (depth > 20) return;
    if (typeof value === "string") {
      if (
        /printer(s|name|ip|host|address)?$|^(ip|host|ipaddress)$/i.test(key) &&
        /^[A-Za-z0-9.:[\]-]{1,253}$/.test(value)
      )
        found.add(value);
      return;
    }
    if (Array.isArray(value)) for (const item of value) walk(item, key, depth + 1);
    else if (typeof value === "object" && value !== null)
      for (const [k, v] of Object.entries(value)) walk(v, k, depth + 1);
  };
  walk(json, "", 0);
  return [...found];
}

async function storedPosData(dataDir: string): Promise<string | undefined> {
  if (!existsSync(join(dataDir, DATABASE_FILE_NAME))) return undefined;
  const store = openDesktopStore(dataDir);
  try {
    return (await store.preferences.getInstance()).getString(PreferenceKeys.posData);
  } finally {
    await store.close();
  }
}

function reach(host: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (problem: string | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(problem);
    };
    const timer = setTimeout(() => done(`no answer within ${PRINTER_WAIT_MS / 1000} s`), PRINTER_WAIT_MS);
    socket.once("error", (error) => done(error.message));
    socket.connect({ host, port }, () => done(undefined));
  });
}

async function printerChecks(settings: ShellSettings): Promise<Check[]> {
  let stored: string[] = [];
  try {
    stored = printersInPosData(await storedPosData(settings.dataDir));
  } catch (error) {
    return [
      {
        mark: "warn",
        name: "printers",
        detail: `the POS data could not be read: ${(error as Error).message}`,
      },
    ];
  }
  const names = [...new Set([...settings.printers, ...stored])];
  if (names.length === 0)
    return [{ mark: "ok", name: "network printers", detail: "none named in the config or the POS data" }];
  const map = new Map(Object.entries(settings.dev.hostMap).map(([k, v]) => [k.toLowerCase(), v]));
  return Promise.all(
    names.map(async (name): Promise<Check> => {
      const mapped = map.get(name.toLowerCase());
      const [host, port] = mapped === undefined ? [name, PRINTER_PORT] : splitAddress(mapped);
      const problem = await reach(host, port);
      const where = mapped === undefined ? `${name}:${PRINTER_PORT}` : `${name} (at ${host}:${port})`;
      return problem === undefined
        ? { mark: "ok", name: "printer", detail: `${where} answers` }
        : {
            mark: "warn",
            name: "printer",
            detail: `${where}: ${problem}`,
            fix: "check the printer's power, cable and IP address; `tillora print --test` prints a test ticket",
          };
    }),
  );
}

function splitAddress(address: string): [string, number] {
  const at = address.lastIndexOf(":");
  return [address.slice(0, at).replace(/^\[|\]$/g, ""), Number(address.slice(at + 1))];
}

/** Printer-class USB devices from sysfs: "vvvv:pppp" and the device node to open. */
export async function usbPrintersInSysfs(
  root = "/sys/bus/usb/devices",
): Promise<{ id: string; node: string }[]> {
  const found = new Map<string, { id: string; node: string }>();
  let entries: string[];
  try {
    entries = await fs.readdir(root);
  } catch {
    return [];
  }
  const read = (path: string) => fs.readFile(path, "utf8").then((text) => text.trim());
  for (const entry of entries) {
    // Interfaces are named "<device>:<configuration>.<interface>", e.g. "1-1.2:1.0".
    const colon = entry.indexOf(":");
    if (colon < 0) continue;
    try {
      if ((await read(join(root, entry, "bInterfaceClass"))) !== "07") continue;
      const device = join(root, entry.slice(0, colon));
      const [vendor, product, bus, address] = await Promise.all(
        ["idVendor", "idProduct", "busnum", "devnum"].map((name) => read(join(device, name))),
      );
      const node = `/dev/bus/usb/${bus!.padStart(3, "0")}/${address!.padStart(3, "0")}`;
      found.set(node, { id: `${vendor}:${product}`, node });
    } catch {
      // A device that went away while it was read.
    }
  }
  return [...found.values()];
}

async function usbCheck(): Promise<Check> {
  if (process.platform !== "linux")
    return {
      mark: "ok",
      name: "USB printers",
      detail: "not listed on this system; `tillora print --test usb:VID:PID` tries one",
    };
  const printers: string[] = [];
  let blocked = false;
  for (const { id, node } of await usbPrintersInSysfs()) {
    try {
      await fs.access(node, 6 /* R_OK | W_OK */);
      printers.push(id);
    } catch {
      blocked = true;
      printers.push(`${id} (this user cannot open ${node})`);
    }
  }
  if (printers.length === 0) return { mark: "ok", name: "USB printers", detail: "none seen" };
  return {
    mark: blocked ? "warn" : "ok",
    name: "USB printers",
    detail: printers.join(", "),
    ...(blocked
      ? {
          fix: "install the Debian package (its udev rule opens printer-class devices to plugdev) and add the user to plugdev",
        }
      : {}),
  };
}
