import type { Check } from "./check.ts";

/** The connectivity source and what it says now. */
export async function connectivityCheck(setting: string): Promise<Check> {
  const { createConnectivityMonitor } = await import("../../system/connectivity_monitor.ts");
  let monitor;
  try {
    monitor = await createConnectivityMonitor(setting);
  } catch (error) {
    return {
      mark: "fail",
      name: "connectivity",
      detail: (error as Error).message,
      fix: "set connectivity to auto",
    };
  }
  try {
    const now = await monitor.checkConnectivity();
    const source =
      setting === "auto" ? `auto: ${monitor.constructor.name.replace(/ConnectivityMonitor$/, "")}` : setting;
    return {
      mark: now === "none" ? "warn" : "ok",
      name: "connectivity",
      detail: `${source}; now ${now}`,
      ...(now === "none" ? { fix: "connect the network; the shell sells offline meanwhile" } : {}),
    };
  } catch (error) {
    return { mark: "warn", name: "connectivity", detail: `the check failed: ${(error as Error).message}` };
  } finally {
    monitor.close();
  }
}
