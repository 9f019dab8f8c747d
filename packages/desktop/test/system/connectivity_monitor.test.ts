/*
 * Tests how createConnectivityMonitor turns its setting into a monitor: a fixed kind, a file to
 * follow, the automatic choice, or a rejection. The monitors it makes go through owned, so the
 * fixture closes them after each test.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createConnectivityMonitor } from "../../src/system/connectivity_monitor.ts";
import { InterfaceConnectivityMonitor } from "../../src/system/connectivity/interface_monitor.ts";
import { connectivityFixture } from "./connectivity/fixture.ts";

const { root, owned } = connectivityFixture();

describe("createConnectivityMonitor", () => {
  test("a kind forces it, file: follows a file, anything else unknown is refused", async () => {
    const forced = owned(await createConnectivityMonitor("bluetooth"));
    assert.equal(await forced.checkConnectivity(), "bluetooth");
    const file = join(root(), "c");
    await writeFile(file, "mobile");
    assert.equal(await owned(await createConnectivityMonitor(`file:${file}`)).checkConnectivity(), "mobile");
    // The factory itself rejects, before there is a monitor to check or close.
    await assert.rejects(createConnectivityMonitor("online"), /Unknown connectivity setting "online"/);
  });

  test("without NetworkManager it watches the interfaces", async () => {
    const savedPath = process.env["PATH"];
    // This directory is never created, so no nmcli can be found on PATH and "auto" has to settle
    // for the interfaces.
    process.env["PATH"] = join(root(), "empty-bin");
    try {
      assert.ok(owned(await createConnectivityMonitor("auto")) instanceof InterfaceConnectivityMonitor);
    } finally {
      process.env["PATH"] = savedPath;
    }
  });
});
