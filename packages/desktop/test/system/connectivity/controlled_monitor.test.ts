/*
 * Drives ControlledConnectivityMonitor with a fixed kind and with a control file that the tests
 * rewrite. Where events matter, the promise for the next one is taken before the write and awaited
 * after it, so the change cannot slip past unheard.
 */
import assert from "node:assert/strict";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { ConnectivityCheckError, type ConnectivityResult } from "@tillora/core/platform";
import { ControlledConnectivityMonitor } from "../../../src/system/connectivity/controlled_monitor.ts";
import { connectivityFixture, events } from "./fixture.ts";

const { root, owned } = connectivityFixture();

describe("ControlledConnectivityMonitor", () => {
  test("a forced kind is what every check gives", async () => {
    assert.equal(
      await owned(new ControlledConnectivityMonitor({ kind: "none" })).checkConnectivity(),
      "none",
    );
  });

  test("follows the control file, written in place or replaced, and reports each change once", async () => {
    const file = join(root(), "connectivity");
    await writeFile(file, "wifi\n");
    // With five seconds between polls, prompt reports are left to the file watch.
    const monitor = owned(new ControlledConnectivityMonitor({ file, pollMs: 5000 }));
    assert.equal(await monitor.checkConnectivity(), "wifi");
    const { seen, next } = events(monitor);
    const offline = next();
    await writeFile(file, "none");
    assert.equal(await offline, "none");
    const online = next();
    // Renaming a second file over the first puts a new file at the same path, which a watch tied
    // to the old file itself would not follow.
    await writeFile(join(root(), "connectivity.new"), "ethernet\n");
    await rename(join(root(), "connectivity.new"), file);
    assert.equal(await online, "ethernet");
    // The next change is the next event: the replacement was reported once.
    const again = next();
    await writeFile(file, "wifi");
    assert.equal(await again, "wifi");
    assert.deepEqual(seen, ["none", "ethernet", "wifi"]);
  });

  test("falls back to polling when the watch sees nothing", async () => {
    const file = join(root(), "missing-dir", "connectivity");
    const monitor = owned(new ControlledConnectivityMonitor({ file, pollMs: 20 }));
    // The directory does not exist yet, so there is no file to read and the check must reject. The
    // same monitor must then answer once the file appears, without being made anew.
    await assert.rejects(monitor.checkConnectivity(), ConnectivityCheckError);
    await mkdir(join(root(), "missing-dir"));
    await writeFile(file, "wifi");
    assert.equal(await monitor.checkConnectivity(), "wifi");
    const { next } = events(monitor);
    const change = next();
    await writeFile(file, "vpn");
    assert.equal(await change, "vpn");
  });

  test("a file holding no kind fails the check with ConnectivityCheckError", async () => {
    const file = join(root(), "connectivity");
    await writeFile(file, "online");
    const monitor = owned(new ControlledConnectivityMonitor({ file }));
    await assert.rejects(monitor.checkConnectivity(), (error) => {
      assert.ok(error instanceof ConnectivityCheckError);
      // The message must quote what the file holds. The validator has to return true, since
      // assert.rejects fails on any other result.
      assert.match(error.message, /holds "online", not one of wifi, ethernet/);
      return true;
    });
  });

  test("a cancelled subscription and a closed monitor get no more events", async () => {
    const file = join(root(), "connectivity");
    await writeFile(file, "wifi");
    const monitor = owned(new ControlledConnectivityMonitor({ file, pollMs: 20 }));
    // A second monitor on the same file is the positive control: its event shows the change was there to see.
    const control = events(owned(new ControlledConnectivityMonitor({ file, pollMs: 20 })));
    const seen: ConnectivityResult[] = [];
    const subscription = monitor.onConnectivityChanged((result) => seen.push(result));
    assert.equal(await monitor.checkConnectivity(), "wifi");
    subscription.cancel();
    // A second cancel must do nothing; if it threw, the test would fail here.
    subscription.cancel();
    const offline = control.next();
    await writeFile(file, "none");
    assert.equal(await offline, "none");
    monitor.close();
    // Subscribing after close must not throw and must deliver nothing. Both subscriptions push to
    // the same array, so the one empty check at the end covers the cancelled one and this one.
    monitor.onConnectivityChanged((result) => seen.push(result));
    const online = control.next();
    await writeFile(file, "wifi");
    assert.equal(await online, "wifi");
    assert.deepEqual(seen, []);
  });
});
