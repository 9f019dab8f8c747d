/*
 * Gathers the host's services into one object type, so code that takes a Platform depends on
 * interfaces and a set of fakes can stand in. The fields are readonly references: a service cannot
 * be swapped through this type, though it may hold changing state. The camera scanner controller
 * is not among them; it comes from a separate factory type.
 */
import type { CameraScannerController } from "./camera_scanner.ts";
import type { ConnectivityMonitor } from "./connectivity.ts";
import type { DebugConsole } from "./debug_console.ts";
import type { FileExport } from "./file_export.ts";
import type { HttpClient } from "./http_client.ts";
import type { Navigator } from "./navigator.ts";
import type { OrderQueueStore } from "./order_queue_store.ts";
import type { PermissionService } from "./permissions.ts";
import type { PreferenceStoreProvider } from "./preference_store.ts";
import type { PrintWorkerLauncher } from "./print_worker.ts";
import type { ProtectedStore } from "./protected_store.ts";
import type { Timers } from "./timers.ts";
import type { WebViewHost } from "./web_view.ts";
import type { WifiInformation } from "./wifi_info.ts";

/** Everything the UI side of the shell reaches outside itself. Hosts build one. */
export interface Platform {
  readonly webViewHost: WebViewHost;
  /**
   * The store itself is reached by awaiting getInstance(); after that its reads are synchronous.
   */
  readonly preferences: PreferenceStoreProvider;
  readonly protectedStore: ProtectedStore;
  readonly orderQueue: OrderQueueStore;
  readonly connectivity: ConnectivityMonitor;
  readonly permissions: PermissionService;
  readonly wifi: WifiInformation;
  readonly http: HttpClient;
  readonly files: FileExport;
  readonly navigator: Navigator;
  readonly printWorkers: PrintWorkerLauncher;
  readonly timers: Timers;
  readonly console: DebugConsole;
}

/** Makes the camera scanner controller of a new scanner screen. */
export type CameraScannerFactory = () => CameraScannerController;
