/*
 * Checks how nmcli output becomes a connectivity result, first by giving text straight to
 * parseNmcliDevices, then by running the monitor against a shell script named nmcli. The script
 * answers device queries from a state file that the test replaces, and prints monitor lines
 * without end, so a new state should come out as a change event. It also records its process id,
 * which lets the test see that close ends the child.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { ConnectivityResult } from "@tillora/core/platform";
import { createConnectivityMonitor } from "../../../src/system/connectivity_monitor.ts";
import {
  NetworkManagerConnectivityMonitor,
  parseNmcliDevices,
} from "../../../src/system/connectivity/network_manager_monitor.ts";
import { waitUntil } from "@tillora/test-support/wait_until";
import { connectivityFixture, countProbes, events } from "./fixture.ts";

const { root, owned } = connectivityFixture();

describe("parseNmcliDevices", () => {
  // Each row holds a test name, TYPE:STATE lines and the expected result. "connected (externally)"
  // counts as connected, while "connecting (getting IP configuration)" does not, so matching on a
  // loose prefix such as "connect" would break a row.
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

describe("NetworkManagerConnectivityMonitor", () => {
  test("checks with nmcli device and re-checks on each nmcli monitor line; close ends nmcli monitor", async (t) => {
    if (process.platform !== "linux") return t.skip("the fake nmcli is a POSIX script");
    const bin = join(root(), "bin");
    const state = join(root(), "devices");
    const pidFile = join(root(), "monitor.pid");
    await mkdir(bin);
    await writeFile(state, "wifi:connected\nloopback:connected (externally)\n");
    // The script compares its whole argument list, order included, and exits with 2 for anything
    // else. A change to the arguments the monitor passes therefore has to be made here as well.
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
    // Put in front, so the fake is found before a real nmcli while cat and sleep still come from
    // the old PATH.
    process.env["PATH"] = `${bin}:${savedPath ?? ""}`;
    try {
      assert.ok(
        owned(await createConnectivityMonitor(undefined)) instanceof NetworkManagerConnectivityMonitor,
      );
      const { monitor, probes } = countProbes(owned(new NetworkManagerConnectivityMonitor()));
      assert.equal(await monitor.checkConnectivity(), "wifi");
      const { seen, next } = events(monitor);
      // nmcli monitor's lines have prompted checks of an unchanged state, and they told nothing.
      await waitUntil("checks prompted by nmcli monitor", 10_000, () => probes() >= 4);
      assert.deepEqual(seen, []);
      const change = next();
      // Renamed into place: the checks prompted every 50 ms never read a half-written file ("none").
      await writeFile(`${state}.new`, "wifi:disconnected\ngsm:connected\n");
      await rename(`${state}.new`, state);
      assert.equal(await change, "mobile");
      // The script writes its pid before its first monitor line, so the file is there once those
      // lines have prompted checks.
      const pid = Number(await readFile(pidFile, "utf8"));
      monitor.close();
      await waitUntilGone(pid);
    } finally {
      process.env["PATH"] = savedPath;
    }
  });
});

/**
 * The child may outlive the call to close() for a moment, so its end is polled for up to 2
 * seconds.
 */
function waitUntilGone(pid: number): Promise<true> {
  return waitUntil(`nmcli monitor (pid ${pid}) to end after close()`, 2000, () => {
    try {
      // Signal 0 delivers nothing and only asks whether the process exists; kill throws once it is
      // gone.
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  });
}
