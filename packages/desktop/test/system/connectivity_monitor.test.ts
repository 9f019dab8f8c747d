import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { ConnectivityCheckError, type ConnectivityResult } from "@tillora/core/platform/connectivity";
import {
  ControlledConnectivityMonitor,
  InterfaceConnectivityMonitor,
  NetworkManagerConnectivityMonitor,
  createConnectivityMonitor,
  parseNmcliDevices,
  type ClosableConnectivityMonitor,
} from "../../src/system/connectivity_monitor.ts";

let root: string;
const monitors: ClosableConnectivityMonitor[] = [];

function owned<M extends ClosableConnectivityMonitor>(monitor: M): M {
  monitors.push(monitor);
  return monitor;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tillora-connectivity-"));
});
afterEach(async () => {
  for (const monitor of monitors.splice(0)) monitor.close();
  await rm(root, { recursive: true, force: true });
});

/** Collects change events and lets a test wait for the next one. */
function events(monitor: ClosableConnectivityMonitor): {
  seen: ConnectivityResult[];
  next: () => Promise<ConnectivityResult>;
} {
  const seen: ConnectivityResult[] = [];
  let waiter: ((result: ConnectivityResult) => void) | undefined;
  monitor.onConnectivityChanged((result) => {
    seen.push(result);
    waiter?.(result);
    waiter = undefined;
  });
  return { seen, next: () => new Promise((resolve) => (waiter = resolve)) };
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe("parseNmcliDevices", () => {
  const cases: ReadonlyArray<[string, string, ConnectivityResult]> = [
    ["Wi-Fi connected", "wifi:connected\nloopback:connected (externally)\nwifi-p2p:disconnected\n", "wifi"],
    ["Ethernet beats a VPN on top of it", "wireguard:connected\nethernet:connected\n", "ethernet"],
    ["only a VPN", "tun:connected (externally)\nwifi:disconnected\n", "vpn"],
    ["a modem", "gsm:connected\n", "mobile"],
    ["Bluetooth", "bt:connected\n", "bluetooth"],
    ["a bridge counts as other", "bridge:connected (externally)\nethernet:unavailable\n", "other"],
    ["connecting is not connected", "wifi:connecting (getting IP configuration)\n", "none"],
    ["loopback alone is none", "loopback:connected (externally)\n", "none"],
    ["nothing", "", "none"],
  ];
  for (const [name, stdout, expected] of cases) {
    test(name, () => assert.equal(parseNmcliDevices(stdout), expected));
  }
});

interface FakeInterface {
  readonly type: number;
  readonly operstate: string;
  readonly carrier?: string;
  readonly dirs?: readonly string[];
  readonly files?: Readonly<Record<string, string>>;
}

async function fakeInterface(sys: string, name: string, facts: FakeInterface): Promise<void> {
  const dir = join(sys, name);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "type"), `${facts.type}\n`);
  await writeFile(join(dir, "operstate"), `${facts.operstate}\n`);
  if (facts.carrier !== undefined) await writeFile(join(dir, "carrier"), `${facts.carrier}\n`);
  for (const sub of facts.dirs ?? []) await mkdir(join(dir, sub));
  for (const [file, content] of Object.entries(facts.files ?? {})) await writeFile(join(dir, file), content);
}

describe("InterfaceConnectivityMonitor", () => {
  const lo: FakeInterface = { type: 772, operstate: "unknown", carrier: "1" };
  const cases: ReadonlyArray<[string, Record<string, FakeInterface>, ConnectivityResult]> = [
    ["loopback alone is none", { lo }, "none"],
    ["Ethernet with carrier", { lo, eth0: { type: 1, operstate: "up", carrier: "1" } }, "ethernet"],
    ["Ethernet without carrier is none", { eth0: { type: 1, operstate: "down" } }, "none"],
    [
      "a wireless directory means Wi-Fi",
      { wlan0: { type: 1, operstate: "up", carrier: "1", dirs: ["wireless"] } },
      "wifi",
    ],
    ["WireGuard is a VPN", { wg0: { type: 65534, operstate: "unknown", carrier: "1" } }, "vpn"],
    [
      "a tun device is a VPN",
      { vpn0: { type: 65534, operstate: "unknown", carrier: "1", files: { tun_flags: "0x1002" } } },
      "vpn",
    ],
    ["bnep is Bluetooth", { bnep0: { type: 1, operstate: "up", carrier: "1" } }, "bluetooth"],
    [
      "a wwan modem is mobile",
      { wwan0: { type: 519, operstate: "up", carrier: "1", files: { uevent: "DEVTYPE=wwan\n" } } },
      "mobile",
    ],
    ["a bridge is other", { br0: { type: 1, operstate: "up", carrier: "1", dirs: ["bridge"] } }, "other"],
    [
      "Wi-Fi beats a VPN riding on it",
      {
        wg0: { type: 65534, operstate: "unknown", carrier: "1" },
        wlan0: { type: 1, operstate: "up", carrier: "1", dirs: ["wireless"] },
      },
      "wifi",
    ],
  ];
  for (const [name, interfaces, expected] of cases) {
    test(name, async () => {
      const sys = join(root, "net");
      await mkdir(sys);
      for (const [ifname, facts] of Object.entries(interfaces)) await fakeInterface(sys, ifname, facts);
      assert.equal(
        await owned(new InterfaceConnectivityMonitor({ sysClassNet: sys })).checkConnectivity(),
        expected,
      );
    });
  }

  test("polls and reports only changes", async () => {
    const sys = join(root, "net");
    await fakeInterface(sys, "eth0", { type: 1, operstate: "up", carrier: "1" });
    const monitor = owned(new InterfaceConnectivityMonitor({ sysClassNet: sys, pollMs: 20 }));
    const { seen, next } = events(monitor);
    await delay(100);
    assert.deepEqual(seen, []);
    const down = next();
    await writeFile(join(sys, "eth0", "carrier"), "0\n");
    assert.equal(await down, "none");
    await delay(100);
    assert.deepEqual(seen, ["none"]);
  });

  test("a missing interface directory fails the check with ConnectivityCheckError", async () => {
    const monitor = owned(new InterfaceConnectivityMonitor({ sysClassNet: join(root, "absent") }));
    await assert.rejects(monitor.checkConnectivity(), ConnectivityCheckError);
  });
});

describe("ControlledConnectivityMonitor", () => {
  test("a forced kind is what every check gives", async () => {
    assert.equal(
      await owned(new ControlledConnectivityMonitor({ kind: "none" })).checkConnectivity(),
      "none",
    );
  });

  test("follows the control file, written in place or replaced, and reports each change once", async () => {
    const file = join(root, "connectivity");
    await writeFile(file, "wifi\n");
    const monitor = owned(new ControlledConnectivityMonitor({ file, pollMs: 5000 }));
    assert.equal(await monitor.checkConnectivity(), "wifi");
    const { seen, next } = events(monitor);
    const offline = next();
    await writeFile(file, "none");
    assert.equal(await offline, "none");
    const online = next();
    await writeFile(join(root, "connectivity.new"), "ethernet\n");
    await rename(join(root, "connectivity.new"), file);
    assert.equal(await online, "ethernet");
    await delay(100);
    assert.deepEqual(seen, ["none", "ethernet"]);
  });

  test("falls back to polling when the watch sees nothing", async () => {
    const file = join(root, "missing-dir", "connectivity");
    const monitor = owned(new ControlledConnectivityMonitor({ file, pollMs: 20 }));
    await assert.rejects(monitor.checkConnectivity(), ConnectivityCheckError);
    await mkdir(join(root, "missing-dir"));
    await writeFile(file, "wifi");
    assert.equal(await monitor.checkConnectivity(), "wifi");
    const { next } = events(monitor);
    const change = next();
    await writeFile(file, "vpn");
    assert.equal(await change, "vpn");
  });

  test("a file holding no kind fails the check with ConnectivityCheckError", async () => {
    const file = join(root, "connectivity");
    await writeFile(file, "online");
    const monitor = owned(new ControlledConnectivityMonitor({ file }));
    await assert.rejects(monitor.checkConnectivity(), (error) => {
      assert.ok(error instanceof ConnectivityCheckError);
      assert.match(error.message, /holds "online", not one of wifi, ethernet/);
      return true;
    });
  });

  test("a cancelled subscription and a closed monitor get no more events", async () => {
    const file = join(root, "connectivity");
    await writeFile(file, "wifi");
    const monitor = owned(new ControlledConnectivityMonitor({ file, pollMs: 20 }));
    const seen: ConnectivityResult[] = [];
    const subscription = monitor.onConnectivityChanged((result) => seen.push(result));
    await delay(60);
    subscription.cancel();
    subscription.cancel();
    await writeFile(file, "none");
    await delay(100);
    monitor.close();
    monitor.onConnectivityChanged((result) => seen.push(result));
    await writeFile(file, "wifi");
    await delay(100);
    assert.deepEqual(seen, []);
  });
});

describe("NetworkManagerConnectivityMonitor", () => {
  test("checks with nmcli device and re-checks on each nmcli monitor line; close ends nmcli monitor", async (t) => {
    if (process.platform !== "linux") return t.skip("the fake nmcli is a POSIX script");
    const bin = join(root, "bin");
    const state = join(root, "devices");
    const pidFile = join(root, "monitor.pid");
    await mkdir(bin);
    await writeFile(state, "wifi:connected\nloopback:connected (externally)\n");
    await writeFile(
      join(bin, "nmcli"),
      [
        "#!/bin/sh",
        `if [ "$1" = monitor ]; then echo $$ > '${pidFile}'; while :; do echo 'eth0: changed'; sleep 0.05; done; fi`,
        `[ "$*" = "-t -f TYPE,STATE device" ] && exec cat '${state}'`,
        `[ "$*" = "-t -f RUNNING general" ] && echo running && exit 0`,
        "exit 2",
      ].join("\n"),
      { mode: 0o755 },
    );
    const savedPath = process.env["PATH"];
    process.env["PATH"] = `${bin}:${savedPath ?? ""}`;
    try {
      const monitor = owned(await createConnectivityMonitor(undefined));
      assert.ok(monitor instanceof NetworkManagerConnectivityMonitor);
      assert.equal(await monitor.checkConnectivity(), "wifi");
      const { seen, next } = events(monitor);
      await delay(400);
      assert.deepEqual(seen, []);
      const change = next();
      await writeFile(state, "wifi:disconnected\ngsm:connected\n");
      assert.equal(await change, "mobile");
      const pid = Number(await readFile(pidFile, "utf8"));
      monitor.close();
      await waitUntilGone(pid);
    } finally {
      process.env["PATH"] = savedPath;
    }
  });
});

async function waitUntilGone(pid: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await delay(20);
  }
  assert.fail(`nmcli monitor (pid ${pid}) still runs after close()`);
}

describe("createConnectivityMonitor", () => {
  test("a kind forces it, file: follows a file, anything else unknown is refused", async () => {
    const forced = owned(await createConnectivityMonitor("bluetooth"));
    assert.equal(await forced.checkConnectivity(), "bluetooth");
    const file = join(root, "c");
    await writeFile(file, "mobile");
    assert.equal(await owned(await createConnectivityMonitor(`file:${file}`)).checkConnectivity(), "mobile");
    await assert.rejects(createConnectivityMonitor("online"), /Unknown connectivity setting "online"/);
  });

  test("without NetworkManager it watches the interfaces", async () => {
    const savedPath = process.env["PATH"];
    process.env["PATH"] = join(root, "empty-bin");
    try {
      assert.ok(owned(await createConnectivityMonitor("auto")) instanceof InterfaceConnectivityMonitor);
    } finally {
      process.env["PATH"] = savedPath;
    }
  });
});
