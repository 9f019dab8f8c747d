import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "node:test";
import type { ConnectivityResult } from "@tillora/core/platform";
import type { ClosableConnectivityMonitor } from "../../../src/system/connectivity/watching_monitor.ts";

/** A fresh temporary directory per test, and the monitors a test made, closed after it. */
export function connectivityFixture(): {
  root: () => string;
  owned: <M extends ClosableConnectivityMonitor>(monitor: M) => M;
} {
  let root = "";
  const monitors: ClosableConnectivityMonitor[] = [];
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "tillora-connectivity-"));
  });
  afterEach(async () => {
    for (const monitor of monitors.splice(0)) monitor.close();
    await rm(root, { recursive: true, force: true });
  });
  return {
    root: () => root,
    owned: (monitor) => {
      monitors.push(monitor);
      return monitor;
    },
  };
}

/** Collects change events and lets a test wait for the next one. */
export function events(monitor: ClosableConnectivityMonitor): {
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

/** Counts a monitor's checks, so a test can see that polls ran without waiting a fixed time. */
export function countProbes<M extends ClosableConnectivityMonitor>(
  monitor: M,
): { monitor: M; probes: () => number } {
  // The check is the monitor's own protected step; the count wraps it on this one instance.
  const target = monitor as unknown as { probe(): Promise<ConnectivityResult> };
  const probe = target.probe.bind(monitor);
  let probes = 0;
  target.probe = () => {
    probes++;
    return probe();
  };
  return { monitor, probes: () => probes };
}
