/*
 * Builds a complete set of in-memory services for a test and hands it back under a type that shows
 * the concrete fakes. Code under test takes the result as a plain Platform, while the test uses
 * the same objects to preset answers, fire events and read what was recorded. Every call makes new
 * fakes, so two platforms share no state.
 */
import type { Platform } from "../platform.ts";
import { InMemoryConnectivityMonitor } from "./in_memory_connectivity.ts";
import { InMemoryDebugConsole } from "./in_memory_debug_console.ts";
import { InMemoryFileExport } from "./in_memory_file_export.ts";
import { InMemoryHttpClient } from "./in_memory_http_client.ts";
import { InMemoryNavigator } from "./in_memory_navigator.ts";
import { InMemoryOrderQueueStore } from "./in_memory_order_queue_store.ts";
import { InMemoryPermissionService } from "./in_memory_permissions.ts";
import { InMemoryPreferenceStore, InMemoryPreferenceStoreProvider } from "./in_memory_preference_store.ts";
import { InMemoryPrintWorkerLauncher } from "./in_memory_print_worker.ts";
import { InMemoryProtectedStore } from "./in_memory_protected_store.ts";
import { InMemoryWebViewHost } from "./in_memory_web_view.ts";
import { InMemoryWifiInformation } from "./in_memory_wifi_info.ts";
import { ManualTimers } from "./manual_timers.ts";

/** A whole Platform of fakes, each reachable by its concrete type. */
export interface InMemoryPlatform extends Platform {
  /**
   * Redeclaring the fields with the fake classes lets a test reach members the interfaces lack,
   * such as change() on connectivity, without a cast.
   */
  readonly webViewHost: InMemoryWebViewHost;
  readonly preferences: InMemoryPreferenceStoreProvider;
  readonly protectedStore: InMemoryProtectedStore;
  readonly orderQueue: InMemoryOrderQueueStore;
  readonly connectivity: InMemoryConnectivityMonitor;
  readonly permissions: InMemoryPermissionService;
  readonly wifi: InMemoryWifiInformation;
  readonly http: InMemoryHttpClient;
  readonly files: InMemoryFileExport;
  readonly navigator: InMemoryNavigator;
  readonly printWorkers: InMemoryPrintWorkerLauncher;
  readonly timers: ManualTimers;
  readonly console: InMemoryDebugConsole;
  /** The one preference store behind `preferences`. */
  readonly store: InMemoryPreferenceStore;
}

/** What a test may preset. */
export interface InMemoryPlatformOptions {
  readonly preferences?: Readonly<Record<string, string | readonly string[]>>;
  readonly protected?: Readonly<Record<string, string>>;
  /**
   * Given as plain texts, so the queue stores them unchecked and without a tenant, with ids from
   * 1: ["a", "b"] becomes ids 1 and 2.
   */
  readonly orders?: readonly string[];
  /**
   * Follows the monitor's constructor parameter; left out, the monitor's own default "wifi"
   * applies.
   */
  readonly connectivity?: ConstructorParameters<typeof InMemoryConnectivityMonitor>[0];
}

/** Builds a fresh platform of fakes; the HTTP fake times out on the manual clock. */
export function createInMemoryPlatform(options: InMemoryPlatformOptions = {}): InMemoryPlatform {
  // One clock serves both the HTTP fake and the `timers` field, so a test that moves the
  // platform's timers also drives request timeouts.
  const timers = new ManualTimers();
  // Held in a variable because the provider and the `store` field must share it; otherwise a test
  // would inspect a different store from the one written.
  const store = new InMemoryPreferenceStore(options.preferences);
  return {
    webViewHost: new InMemoryWebViewHost(),
    preferences: new InMemoryPreferenceStoreProvider(store),
    store,
    protectedStore: new InMemoryProtectedStore(options.protected),
    orderQueue: new InMemoryOrderQueueStore(options.orders),
    connectivity: new InMemoryConnectivityMonitor(options.connectivity),
    permissions: new InMemoryPermissionService(),
    wifi: new InMemoryWifiInformation(),
    http: new InMemoryHttpClient(timers),
    files: new InMemoryFileExport(),
    navigator: new InMemoryNavigator(),
    printWorkers: new InMemoryPrintWorkerLauncher(),
    timers,
    console: new InMemoryDebugConsole(),
  };
}
