import { ControlledConnectivityMonitor } from "./connectivity/controlled_monitor.ts";
import { InterfaceConnectivityMonitor } from "./connectivity/interface_monitor.ts";
import type { InterfaceMonitorOptions } from "./connectivity/interface_monitor.ts";
import { NetworkManagerConnectivityMonitor } from "./connectivity/network_manager_monitor.ts";
import { CONNECTIVITY_KINDS, isConnectivityKind } from "./connectivity/watching_monitor.ts";
import type { ClosableConnectivityMonitor } from "./connectivity/watching_monitor.ts";

/**
 * Picks the monitor for a `connectivity` setting: a kind ("wifi", "none", ...) forces it;
 * "file:<path>" follows a control file; "networkmanager" or "interfaces" picks that source;
 * absent, "" or "auto" takes NetworkManager when `nmcli` answers, else the interfaces.
 */
export async function createConnectivityMonitor(
  setting: string | undefined,
  options: InterfaceMonitorOptions = {},
): Promise<ClosableConnectivityMonitor> {
  const value = setting?.trim() ?? "";
  if (isConnectivityKind(value)) return new ControlledConnectivityMonitor({ kind: value }, options);
  if (value.startsWith("file:") && value.length > 5) {
    return new ControlledConnectivityMonitor({ file: value.slice(5) }, options);
  }
  if (value === "networkmanager") return new NetworkManagerConnectivityMonitor(options);
  if (value === "interfaces") return new InterfaceConnectivityMonitor(options);
  if (value !== "" && value !== "auto") {
    throw new Error(
      `Unknown connectivity setting "${value}": use auto, networkmanager, interfaces, file:<path> or one of ${CONNECTIVITY_KINDS.join(", ")}`,
    );
  }
  return (await NetworkManagerConnectivityMonitor.isAvailable())
    ? new NetworkManagerConnectivityMonitor(options)
    : new InterfaceConnectivityMonitor(options);
}
