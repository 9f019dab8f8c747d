import { promises as fs } from "node:fs";
import { join } from "node:path";
import { ConnectivityCheckError } from "@tillora/core/platform";
import type { ConnectivityResult } from "@tillora/core/platform";
import { strongestConnectivity, WatchingMonitor } from "./watching_monitor.ts";
import type { MonitorOptions } from "./watching_monitor.ts";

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
