import { spawn, type ChildProcess } from "node:child_process";
import { ConnectivityCheckError } from "@tillora/core/platform";
import type { ConnectivityResult } from "@tillora/core/platform";
import { splitTerseLine } from "../nmcli_terse.ts";
import { runTool } from "../run_tool.ts";
import { strongestConnectivity, WatchingMonitor } from "./watching_monitor.ts";
import type { MonitorOptions } from "./watching_monitor.ts";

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
