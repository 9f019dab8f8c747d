import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { WifiInformation } from "@tillora/core/platform";
import { splitTerseLine } from "./nmcli_terse.ts";
import { runTool } from "./run_tool.ts";

const TIME_LIMIT_MS = 2000;
const BSSID = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;

/** A BSSID in its usual lower-case form, or undefined for anything else (the all-zero "no access point" included). */
export function normaliseBSSID(text: string | undefined): string | undefined {
  const bssid = text?.trim().toLowerCase();
  if (bssid === undefined || !BSSID.test(bssid) || bssid === "00:00:00:00:00:00") return undefined;
  return bssid;
}

/** The BSSID of the active access point in `nmcli -t -f ACTIVE,BSSID dev wifi` output ("yes:AA\:BB\:..."). */
export function parseNmcliWifiList(stdout: string): string | undefined {
  for (const line of stdout.split("\n")) {
    const [active, bssid] = splitTerseLine(line.trim());
    if (active === "yes") return normaliseBSSID(bssid);
  }
  return undefined;
}

/** The BSSID from `iw dev <if> link` ("Connected to aa:bb:... (on wlan0)"); undefined for "Not connected.". */
export function parseIwLink(stdout: string): string | undefined {
  return normaliseBSSID(/^Connected to ([0-9a-fA-F:]{17})\b/m.exec(stdout)?.[1]);
}

/** The BSSID from `netsh wlan show interfaces`, of the first interface that lists one. */
export function parseNetshInterfaces(stdout: string): string | undefined {
  return normaliseBSSID(/^\s*BSSID\s*:\s*([0-9a-fA-F:]{17})\s*$/m.exec(stdout)?.[1]);
}

export interface SystemWifiInformationOptions {
  /** Default: the running platform. */
  readonly platform?: NodeJS.Platform;
  /** Default /sys/class/net; where the wireless interfaces are looked up for `iw`. */
  readonly sysClassNet?: string;
}

/**
 * The current access point's BSSID from the system's tools: `nmcli`, then `iw` on Linux,
 * `netsh` on Windows. Each tool runs without a shell, for at most 2 s; any failure gives
 * undefined, as does every other platform.
 */
export class SystemWifiInformation implements WifiInformation {
  readonly #platform: NodeJS.Platform;
  readonly #sysClassNet: string;

  constructor(options: SystemWifiInformationOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#sysClassNet = options.sysClassNet ?? "/sys/class/net";
  }

  async getWifiBSSID(): Promise<string | undefined> {
    if (this.#platform === "win32") {
      return attempt(async () => parseNetshInterfaces(await output("netsh", ["wlan", "show", "interfaces"])));
    }
    if (this.#platform !== "linux") return undefined;
    const fromNetworkManager = await attempt(async () =>
      parseNmcliWifiList(
        await output("nmcli", ["-t", "-f", "ACTIVE,BSSID", "dev", "wifi", "list", "--rescan", "no"]),
      ),
    );
    if (fromNetworkManager !== undefined) return fromNetworkManager;
    for (const name of await this.#wirelessInterfaces()) {
      const bssid = await attempt(async () => parseIwLink(await output("iw", ["dev", name, "link"])));
      if (bssid !== undefined) return bssid;
    }
    return undefined;
  }

  async #wirelessInterfaces(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.#sysClassNet);
    } catch {
      return [];
    }
    const wireless: string[] = [];
    for (const name of names) {
      if (await isDirectory(join(this.#sysClassNet, name, "wireless"))) wireless.push(name);
    }
    return wireless;
  }
}

async function output(command: string, args: readonly string[]): Promise<string> {
  return (await runTool(command, args, TIME_LIMIT_MS)).stdout;
}

// A missing tool, a time-out or a failure all mean the same here: no BSSID to give.
async function attempt(read: () => Promise<string | undefined>): Promise<string | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isDirectory();
  } catch {
    return false;
  }
}
