import { spawn, type ChildProcess } from "node:child_process";
import { watch, type FSWatcher, promises as fs } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { ConnectivityCheckError } from "@tillora/core/platform/connectivity";
import type {
  ConnectivityMonitor,
  ConnectivityResult,
  Subscription,
} from "@tillora/core/platform/connectivity";
import { splitTerseLine } from "./nmcli_terse.ts";
import { runTool } from "./run_tool.ts";

/** A connectivity monitor that owns watchers; `close()` ends them and every subscription. */
export interface ClosableConnectivityMonitor extends ConnectivityMonitor {
  close(): void;
}

/** The kinds a monitor reports, in the order a forced setting may name them. */
export const CONNECTIVITY_KINDS: readonly ConnectivityResult[] = [
  "wifi",
  "ethernet",
  "mobile",
  "bluetooth",
  "vpn",
  "other",
  "none",
];

// With several links up, the one that carries traffic wins: a VPN rides on Wi-Fi or Ethernet, so those come first.
const PRECEDENCE: readonly ConnectivityResult[] = ["ethernet", "wifi", "mobile", "vpn", "bluetooth", "other"];

/** The kind the device is connected by, given every connected link's kind; "none" for no link. */
export function strongestConnectivity(kinds: Iterable<ConnectivityResult>): ConnectivityResult {
  const present = new Set(kinds);
  return PRECEDENCE.find((kind) => present.has(kind)) ?? "none";
}

function isConnectivityKind(text: string): text is ConnectivityResult {
  return (CONNECTIVITY_KINDS as readonly string[]).includes(text);
}

export interface MonitorOptions {
  /** Where a failed check while watching is written (the debug console); such a check makes no event. */
  readonly log?: (line: string) => void;
}

/**
 * Shared bookkeeping: listeners, the last result seen and the watch that runs while anyone
 * listens. Events go out only when the result differs from the last one seen, the one-shot
 * checks included.
 */
abstract class WatchingMonitor implements ClosableConnectivityMonitor {
  readonly #listeners = new Set<(result: ConnectivityResult) => void>();
  readonly #log: (line: string) => void;
  #last: ConnectivityResult | undefined;
  #closed = false;

  protected constructor(options: MonitorOptions) {
    this.#log = options.log ?? (() => undefined);
  }

  protected abstract probe(): Promise<ConnectivityResult>;
  protected abstract startWatching(): void;
  protected abstract stopWatching(): void;

  async checkConnectivity(): Promise<ConnectivityResult> {
    const result = await this.probe();
    this.#record(result);
    return result;
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Subscription {
    if (this.#closed) return { cancel: () => undefined };
    const entry = (result: ConnectivityResult): void => listener(result);
    this.#listeners.add(entry);
    if (this.#listeners.size === 1) {
      this.startWatching();
      this.refresh();
    }
    return {
      cancel: () => {
        if (this.#listeners.delete(entry) && this.#listeners.size === 0) this.stopWatching();
      },
    };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#listeners.size > 0) this.stopWatching();
    this.#listeners.clear();
  }

  /** Checks again and tells the listeners if the result changed. */
  protected refresh(): void {
    if (this.#closed || this.#listeners.size === 0) return;
    this.probe().then(
      (result) => this.#record(result),
      (error: unknown) =>
        this.#log(`Connectivity check failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  #record(result: ConnectivityResult): void {
    const previous = this.#last;
    this.#last = result;
    if (previous === undefined || previous === result || this.#closed) return;
    for (const listener of [...this.#listeners]) listener(result);
  }
}

const NMCLI_TIME_LIMIT_MS = 3000;
const NMCLI_RESTART_MS = 2000;
const NMCLI_SETTLE_MS = 200;

/** The kind of one NetworkManager device type; undefined for loopback, which is never a way out. */
export function nmcliDeviceKind(type: string): ConnectivityResult | undefined {
  switch (type) {
    case "loopback":
      return undefined;
    case "wifi":
      return "wifi";
    case "ethernet":
      return "ethernet";
    case "gsm":
    case "cdma":
    case "modem":
      return "mobile";
    case "bt":
    case "bluetooth":
      return "bluetooth";
    case "wireguard":
    case "tun":
    case "vpn":
    case "ip-tunnel":
      return "vpn";
    default:
      return "other";
  }
}

/** Reads `nmcli -t -f TYPE,STATE device`: the strongest kind among the connected devices. */
export function parseNmcliDevices(stdout: string): ConnectivityResult {
  const kinds: ConnectivityResult[] = [];
  for (const line of stdout.split("\n")) {
    if (line.trim() === "") continue;
    const [type = "", state = ""] = splitTerseLine(line);
    // "connected (externally)" counts: the link is up even if NetworkManager did not bring it up.
    if (state !== "connected" && !state.startsWith("connected ")) continue;
    const kind = nmcliDeviceKind(type);
    if (kind !== undefined) kinds.push(kind);
  }
  return strongestConnectivity(kinds);
}

/**
 * Connectivity from NetworkManager through `nmcli`: one `nmcli device` listing per check,
 * and `nmcli monitor` while anyone listens, each of its lines prompting a new check.
 */
export class NetworkManagerConnectivityMonitor extends WatchingMonitor {
  #monitor: ChildProcess | undefined;
  #restartTimer: NodeJS.Timeout | undefined;
  #settleTimer: NodeJS.Timeout | undefined;
  #watching = false;

  constructor(options: MonitorOptions = {}) {
    super(options);
  }

  /** True when `nmcli` runs and NetworkManager answers. */
  static async isAvailable(): Promise<boolean> {
    try {
      const { stdout } = await runTool("nmcli", ["-t", "-f", "RUNNING", "general"], NMCLI_TIME_LIMIT_MS);
      return stdout.trim() === "running";
    } catch {
      return false;
    }
  }

  protected async probe(): Promise<ConnectivityResult> {
    try {
      const { stdout } = await runTool("nmcli", ["-t", "-f", "TYPE,STATE", "device"], NMCLI_TIME_LIMIT_MS);
      return parseNmcliDevices(stdout);
    } catch (error) {
      throw new ConnectivityCheckError(`Asking NetworkManager failed: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  protected startWatching(): void {
    this.#watching = true;
    this.#spawnMonitor();
  }

  protected stopWatching(): void {
    this.#watching = false;
    clearTimeout(this.#restartTimer);
    clearTimeout(this.#settleTimer);
    this.#settleTimer = undefined;
    this.#monitor?.kill("SIGTERM");
    this.#monitor = undefined;
  }

  #spawnMonitor(): void {
    const child = spawn("nmcli", ["monitor"], {
      stdio: ["ignore", "pipe", "ignore"],
      shell: false,
      windowsHide: true,
    });
    this.#monitor = child;
    child.stdout?.on("data", () => {
      // A change prints several lines at once: one check shortly after the first of them.
      this.#settleTimer ??= setTimeout(() => {
        this.#settleTimer = undefined;
        this.refresh();
      }, NMCLI_SETTLE_MS);
    });
    const restart = (): void => {
      if (!this.#watching || this.#monitor !== child) return;
      this.#monitor = undefined;
      this.#restartTimer = setTimeout(() => {
        if (this.#watching) this.#spawnMonitor();
      }, NMCLI_RESTART_MS);
    };
    child.on("error", restart);
    child.on("exit", restart);
  }
}

/** What /sys/class/net tells about one interface. */
export interface InterfaceFacts {
  readonly name: string;
  /** ARPHRD type: 1 Ethernet, 512 PPP, 519 raw IP, 772 loopback, 65534 none (tun, WireGuard). */
  readonly type: number;
  readonly operstate: string;
  /** The carrier file's content ("1", "0"), undefined where it cannot be read (a link that is down). */
  readonly carrier: string | undefined;
  readonly wireless: boolean;
  readonly bridge: boolean;
  readonly tun: boolean;
  /** DEVTYPE from uevent, e.g. "wlan", "wwan", "bridge", "wireguard". */
  readonly devtype: string | undefined;
}

/** The kind of one interface, or undefined when it is loopback or not carrying traffic. */
export function classifyInterface(facts: InterfaceFacts): ConnectivityResult | undefined {
  if (facts.type === 772 || facts.name === "lo") return undefined;
  const active = facts.carrier === "1" && (facts.operstate === "up" || facts.operstate === "unknown");
  if (!active) return undefined;
  if (facts.wireless || facts.devtype === "wlan") return "wifi";
  if (
    facts.devtype === "wwan" ||
    facts.type === 512 ||
    facts.type === 519 ||
    /^(wwan|ppp|usb)/.test(facts.name)
  ) {
    return "mobile";
  }
  if (facts.devtype === "bluetooth" || facts.name.startsWith("bnep")) return "bluetooth";
  if (
    facts.tun ||
    facts.devtype === "wireguard" ||
    facts.type === 65534 ||
    /^(wg|tun|tap)/.test(facts.name)
  ) {
    return "vpn";
  }
  if (facts.bridge || facts.devtype !== undefined) return "other";
  return facts.type === 1 ? "ethernet" : "other";
}

/** Reads the facts of every interface under a /sys/class/net directory. */
export async function readInterfaces(sysClassNet: string): Promise<InterfaceFacts[]> {
  const names = await fs.readdir(sysClassNet);
  return Promise.all(
    names.map(async (name): Promise<InterfaceFacts> => {
      const dir = join(sysClassNet, name);
      const uevent = await readOptional(join(dir, "uevent"));
      return {
        name,
        type: Number((await readOptional(join(dir, "type"))) ?? Number.NaN),
        operstate: (await readOptional(join(dir, "operstate"))) ?? "unknown",
        carrier: await readOptional(join(dir, "carrier")),
        wireless: (await present(join(dir, "wireless"))) || (await present(join(dir, "phy80211"))),
        bridge: await present(join(dir, "bridge")),
        tun: await present(join(dir, "tun_flags")),
        devtype: /^DEVTYPE=(.+)$/m.exec(uevent ?? "")?.[1],
      };
    }),
  );
}

async function readOptional(path: string): Promise<string | undefined> {
  try {
    return (await fs.readFile(path, "utf8")).trim();
  } catch {
    // The kernel refuses some reads (carrier of a down link): the fact is simply unknown.
    return undefined;
  }
}

async function present(path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch {
    return false;
  }
}

export interface InterfaceMonitorOptions extends MonitorOptions {
  /** Default /sys/class/net. */
  readonly sysClassNet?: string;
  /** Default 2000 ms. */
  readonly pollMs?: number;
}

/** Connectivity from the machine's interfaces under /sys/class/net, polled while anyone listens. */
export class InterfaceConnectivityMonitor extends WatchingMonitor {
  readonly #root: string;
  readonly #pollMs: number;
  #poll: NodeJS.Timeout | undefined;

  constructor(options: InterfaceMonitorOptions = {}) {
    super(options);
    this.#root = options.sysClassNet ?? "/sys/class/net";
    this.#pollMs = options.pollMs ?? 2000;
  }

  protected async probe(): Promise<ConnectivityResult> {
    let interfaces: InterfaceFacts[];
    try {
      interfaces = await readInterfaces(this.#root);
    } catch (error) {
      throw new ConnectivityCheckError(
        `Reading the interfaces in ${this.#root} failed: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
    return strongestConnectivity(interfaces.map(classifyInterface).filter((kind) => kind !== undefined));
  }

  protected startWatching(): void {
    this.#poll = setInterval(() => this.refresh(), this.#pollMs);
  }

  protected stopWatching(): void {
    clearInterval(this.#poll);
    this.#poll = undefined;
  }
}

export type ControlledConnectivitySetting =
  { readonly kind: ConnectivityResult } | { readonly file: string; readonly pollMs?: number };

/**
 * Connectivity set by hand: a fixed kind, or the kind written in a control file (watched,
 * with polling behind the watch for file systems that do not report changes). The embedded
 * default and the tests flip online and offline with it.
 */
export class ControlledConnectivityMonitor extends WatchingMonitor {
  readonly #setting: ControlledConnectivitySetting;
  #watcher: FSWatcher | undefined;
  #poll: NodeJS.Timeout | undefined;

  constructor(setting: ControlledConnectivitySetting, options: MonitorOptions = {}) {
    super(options);
    this.#setting = "file" in setting ? { ...setting, file: resolve(setting.file) } : setting;
  }

  protected async probe(): Promise<ConnectivityResult> {
    if ("kind" in this.#setting) return this.#setting.kind;
    const file = this.#setting.file;
    let text: string;
    try {
      text = (await fs.readFile(file, "utf8")).trim();
    } catch (error) {
      throw new ConnectivityCheckError(
        `Reading the connectivity file ${file} failed: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
    if (!isConnectivityKind(text)) {
      throw new ConnectivityCheckError(
        `The connectivity file ${file} holds "${text.slice(0, 40)}", not one of ${CONNECTIVITY_KINDS.join(", ")}`,
      );
    }
    return text;
  }

  protected startWatching(): void {
    if ("kind" in this.#setting) return;
    const { file, pollMs = 1000 } = this.#setting;
    this.#poll = setInterval(() => this.refresh(), pollMs);
    try {
      // The directory, not the file: editors and `mv` replace the file, which ends a watch on it.
      this.#watcher = watch(dirname(file), { persistent: false }, (_event, name) => {
        if (name === null || name === basename(file)) this.refresh();
      });
      this.#watcher.on("error", () => this.#closeWatcher());
    } catch {
      // No watch on this file system (or no directory yet): the polling above carries on alone.
      this.#watcher = undefined;
    }
  }

  protected stopWatching(): void {
    clearInterval(this.#poll);
    this.#poll = undefined;
    this.#closeWatcher();
  }

  #closeWatcher(): void {
    this.#watcher?.close();
    this.#watcher = undefined;
  }
}

/**
 * Picks the monitor for a `connectivity` setting: a kind ("wifi", "none", ...) forces it;
 * "file:<path>" follows a control file; "networkmanager" or "interfaces" picks that source;
 * absent, "" or "auto" takes NetworkManager when `nmcli` answers, else the interfaces.
 */
export async function createConnectivityMonitor(
  setting: string | undefined,
  options: InterfaceMonitorOptions = {},
): Promise<ClosableConnectivityMonitor> {
  const value = setting?.trim() ?? "";
  if (isConnectivityKind(value)) return new ControlledConnectivityMonitor({ kind: value }, options);
  if (value.startsWith("file:") && value.length > 5) {
    return new ControlledConnectivityMonitor({ file: value.slice(5) }, options);
  }
  if (value === "networkmanager") return new NetworkManagerConnectivityMonitor(options);
  if (value === "interfaces") return new InterfaceConnectivityMonitor(options);
  if (value !== "" && value !== "auto") {
    throw new Error(
      `Unknown connectivity setting "${value}": use auto, networkmanager, interfaces, file:<path> or one of ${CONNECTIVITY_KINDS.join(", ")}`,
    );
  }
  return (await NetworkManagerConnectivityMonitor.isAvailable())
    ? new NetworkManagerConnectivityMonitor(options)
    : new InterfaceConnectivityMonitor(options);
}
