/*
 * Runs InterfaceConnectivityMonitor against a made-up copy of Linux's /sys/class/net, so the
 * result depends on the files a test writes and not on the machine's own links. Each test works
 * under the fixture's per-test root and hands its directory in as sysClassNet. A table covers
 * single checks, and two further tests cover polling and a directory that does not exist. Monitors
 * pass through owned, so the fixture closes them before it deletes the tree they read.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { ConnectivityCheckError, type ConnectivityResult } from "@tillora/core/platform";
import { InterfaceConnectivityMonitor } from "../../../src/system/connectivity/interface_monitor.ts";
import { waitUntil } from "@tillora/test-support/wait_until";
import { connectivityFixture, countProbes, events } from "./fixture.ts";

/**
 * Called at module level so that its hooks run around every test below. root() is filled in just
 * before each test, so call it inside a test body, not while the tests are being declared.
 */
const { root, owned } = connectivityFixture();

interface FakeInterface {
  readonly type: number;
  readonly operstate: string;
  /**
   * Left out, no carrier file is written at all, as in the case of Ethernet that is down.
   */
  readonly carrier?: string;
  /**
   * Subdirectories are made empty: their presence alone is the fact, as with wireless or bridge.
   */
  readonly dirs?: readonly string[];
  /**
   * Contents are written exactly as given, so a caller adds any newline itself.
   */
  readonly files?: Readonly<Record<string, string>>;
}

async function fakeInterface(sys: string, name: string, facts: FakeInterface): Promise<void> {
  const dir = join(sys, name);
  // recursive also makes the parent, which the polling test needs because it never creates net
  // itself.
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
      const sys = join(root(), "net");
      await mkdir(sys);
      for (const [ifname, facts] of Object.entries(interfaces)) await fakeInterface(sys, ifname, facts);
      assert.equal(
        await owned(new InterfaceConnectivityMonitor({ sysClassNet: sys })).checkConnectivity(),
        expected,
      );
    });
  }

  test("polls and reports only changes", async () => {
    const sys = join(root(), "net");
    await fakeInterface(sys, "eth0", { type: 1, operstate: "up", carrier: "1" });
    // Wrapped before events subscribes, so that any check the subscription sets off is counted
    // too.
    const { monitor, probes } = countProbes(
      owned(new InterfaceConnectivityMonitor({ sysClassNet: sys, pollMs: 20 })),
    );
    const { seen, next } = events(monitor);
    // Polls of an unchanged link have run, and told nothing.
    await waitUntil("three polls", 5000, () => probes() >= 3);
    assert.deepEqual(seen, []);
    // Ask for the next event before changing the file: events keeps no backlog for next(), so a
    // change told earlier would leave the await hanging.
    const down = next();
    await writeFile(join(sys, "eth0", "carrier"), "0\n");
    assert.equal(await down, "none");
    // If 5 polls have run by now, the wait ends at 8. A repeated "none" in that time would show up
    // in the final comparison of seen.
    const polled = probes();
    await waitUntil("three more polls", 5000, () => probes() >= polled + 3);
    const up = next();
    await writeFile(join(sys, "eth0", "carrier"), "1\n");
    assert.equal(await up, "ethernet");
    assert.deepEqual(seen, ["none", "ethernet"]);
  });

  test("a missing interface directory fails the check with ConnectivityCheckError", async () => {
    // The root exists but "absent" was never made, so the check must reject and not pass the
    // failure off as "none".
    const monitor = owned(new InterfaceConnectivityMonitor({ sysClassNet: join(root(), "absent") }));
    await assert.rejects(monitor.checkConnectivity(), ConnectivityCheckError);
  });
});
