/*
 * Builds the monitor the setting asks for, queries it once and closes it again. A setting that
 * gives no monitor is a failure, while being offline or a failed query is only a warning.
 */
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
      name: "kết nối mạng",
      detail: (error as Error).message,
      fix: "đặt connectivity là auto",
    };
  }
  try {
    const now = await monitor.checkConnectivity();
    // With auto, the class name shows which source was picked: a FooConnectivityMonitor reads as
    // "auto: Foo".
    const source =
      setting === "auto" ? `auto: ${monitor.constructor.name.replace(/ConnectivityMonitor$/, "")}` : setting;
    return {
      mark: now === "none" ? "warn" : "ok",
      name: "kết nối mạng",
      detail: `${source}; hiện tại: ${now}`,
      ...(now === "none"
        ? { fix: "cắm mạng hoặc bật Wi-Fi; trong lúc đó Tillora vẫn bán hàng ngoại tuyến" }
        : {}),
    };
  } catch (error) {
    return { mark: "warn", name: "kết nối mạng", detail: `không kiểm tra được: ${(error as Error).message}` };
  } finally {
    monitor.close();
  }
}
