import { mkdirSync, readFileSync } from "node:fs";
import { main } from "@tillora/core/main";
import type { PlatformRegistration } from "@tillora/core/main";
import type { Platform } from "@tillora/core/platform/platform";
import type { FileExport } from "@tillora/core/platform/file_export";
import type { OrderQueueStore } from "@tillora/core/platform/order_queue_store";
import type { PreferenceStoreProvider } from "@tillora/core/platform/preference_store";
import type { ProtectedStore } from "@tillora/core/platform/protected_store";
import type { DebugConsole } from "@tillora/core/platform/debug_console";
import { WebViewContainer } from "@tillora/core/web_view_container/web_view_container";
import { HostMap } from "../config/host_map.ts";
import type { ShellSettings } from "../config/settings.ts";
import { SettingsError, usesPlaceholderService } from "../config/settings.ts";
import { NodeFileExport } from "../files/node_file_export.ts";
import { NodeHttpClient } from "../http/node_http_client.ts";
import { WorkerThreadPrintLauncher } from "../printing/print_worker.ts";
import { EncryptedProtectedStore } from "../store/protected_store.ts";
import { SqliteDatabase } from "../store/sqlite_database.ts";
import { SqliteOrderQueueStore } from "../store/sqlite_order_queue_store.ts";
import { SqlitePreferenceStore } from "../store/sqlite_preference_store.ts";
import { createConnectivityMonitor } from "../system/connectivity_monitor.ts";
import { DesktopPermissionService } from "../system/permission_service.ts";
import { SystemWifiInformation } from "../system/wifi_information.ts";
import { DesktopHomeScreen } from "../ui/home_screen.ts";
import { DesktopNavigator } from "../ui/desktop_navigator.ts";
import { DesktopUiLayer } from "../ui/desktop_ui_layer.ts";
import { AssetServer } from "../web_view/asset_server.ts";
import { CdpWebView } from "../web_view/cdp_web_view.ts";
import { launchChromium, runsAsRoot } from "../web_view/chromium_launcher.ts";
import { RESERVED_ORIGIN } from "../web_view/reserved_origin.ts";
import { NodeTimers } from "./node_timers.ts";
import { StdoutDebugConsole } from "./stdout_console.ts";
import {
  unavailableFiles,
  unavailablePreferences,
  unavailableProtectedStore,
  unavailableQueue,
} from "./unavailable_services.ts";

/** A running shell; `close()` stops Chromium, the workers, the watchers and the store. */
export interface RunningShell {
  readonly container: WebViewContainer;
  readonly webView: CdpWebView;
  readonly settings: ShellSettings;
  /** Settles when the user closed the window or `close()` ran. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export interface StartShellOptions {
  readonly console?: DebugConsole;
  /** Window size, for tests and screenshots. */
  readonly windowSize?: { readonly width: number; readonly height: number };
}

/** Why the shell refuses root, and what to do. */
export const ROOT_WITHOUT_SANDBOX = [
  "refusing to start as root: Chromium cannot keep its sandbox for root, and Tillora never switches it off by itself.",
  "  Run Tillora as the shop's own (non-root) user,",
  "  or pass --no-sandbox (setting noSandbox) if you knowingly accept Chromium without its sandbox.",
].join("\n");

/** Chromium's host rules for the development host map: "MAP <host> <address:port>, ...". */
export function hostResolverRules(hostMap: Readonly<Record<string, string>>): string {
  return new HostMap(hostMap).chromiumRules();
}

/** Starts the desktop shell: the stores, the ports over real parts, Chromium, then the home screen. */
export async function startShell(
  settings: ShellSettings,
  options: StartShellOptions = {},
): Promise<RunningShell> {
  const console = options.console ?? new StdoutDebugConsole();
  if (runsAsRoot() && !settings.noSandbox) throw new SettingsError(ROOT_WITHOUT_SANDBOX);
  if (settings.noSandbox) {
    console.log(
      "Tillora: Chromium runs WITHOUT its sandbox (--no-sandbox was given); a page that breaks Chromium reaches the whole system",
    );
  }
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  if (usesPlaceholderService(settings)) {
    console.log(
      "Tillora: the service settings are the shipped placeholders; set tenantBaseDomain, serviceMainHost and posOrderScreenCode (see the README).",
    );
  }

  let database: SqliteDatabase | undefined;
  let files: FileExport = unavailableFiles("not registered");
  let preferences: PreferenceStoreProvider = unavailablePreferences("not registered");
  let orderQueue: OrderQueueStore = unavailableQueue("not registered");
  const registrations: PlatformRegistration[] = [
    {
      service: "the file-system paths service",
      register: () => {
        files = new NodeFileExport({
          dataDir: settings.dataDir,
          maxFileBytes: settings.exportMaxBytes,
          ...(settings.exportDir === undefined ? {} : { directory: settings.exportDir }),
        });
      },
    },
    {
      service: "the preference store",
      register: () => {
        database = SqliteDatabase.open(settings.dataDir);
        preferences = new SqlitePreferenceStore(database);
        orderQueue = new SqliteOrderQueueStore(database);
      },
    },
  ];
  const ui = new DesktopUiLayer();
  const app = main({ registrations, ui, console });

  let protectedStore: ProtectedStore;
  if (database === undefined) {
    protectedStore = unavailableProtectedStore("the preference store did not open");
  } else {
    protectedStore = await EncryptedProtectedStore.open({ database, dataDir: settings.dataDir });
    console.log(
      `Tillora: the access token is encrypted with a key from ${protectedStore.describeProtection()}`,
    );
  }

  const trustedCa = settings.dev.trustedCertFile
    ? readFileSync(settings.dev.trustedCertFile, "utf8")
    : undefined;
  const http = new NodeHttpClient({
    hostMap: settings.dev.hostMap,
    ...(trustedCa === undefined ? {} : { ca: trustedCa }),
  });
  const connectivity = await createConnectivityMonitor(settings.connectivity);
  const timers = new NodeTimers();
  // The development host map reaches the printers too, so a virtual printer on loopback can stand in.
  const printWorkers = new WorkerThreadPrintLauncher({ console, tcp: { hostMap: settings.dev.hostMap } });
  // A spare worker gets ready now, so the first ticket does not wait for the picture decoder.
  void printWorkers
    .prepare()
    .catch((error: unknown) => console.log(`Tillora: print workers could not be prepared: ${String(error)}`));

  const rules = hostResolverRules(settings.dev.hostMap);
  const chromium = await launchChromium({
    dataDir: settings.dataDir,
    headless: settings.headless,
    kiosk: settings.kiosk,
    noSandbox: settings.noSandbox,
    ...(settings.chromiumPath === undefined ? {} : { chromiumPath: settings.chromiumPath }),
    ...(options.windowSize === undefined ? {} : { windowSize: options.windowSize }),
    ...(rules === "" ? {} : { hostResolverRules: rules }),
    ...(settings.dev.trustedSpki === undefined
      ? {}
      : { ignoreCertificateErrorsSpkiList: settings.dev.trustedSpki }),
    ...(settings.dev.fakeCameraFile === undefined ? {} : { fakeCameraFile: settings.dev.fakeCameraFile }),
  });
  const assets = new AssetServer();
  let webView: CdpWebView;
  try {
    webView = await CdpWebView.open({ chromium, assets, console });
  } catch (error) {
    await chromium.close();
    throw error;
  }
  const navigator = new DesktopNavigator({ webView, assets, console });
  const home = new DesktopHomeScreen({ webView, settings, theme: ui.theme(app) });

  const platform: Platform = {
    webViewHost: webView,
    preferences,
    protectedStore,
    orderQueue,
    connectivity,
    permissions: new DesktopPermissionService(),
    wifi: new SystemWifiInformation(),
    http,
    files,
    navigator,
    printWorkers,
    timers,
    console,
  };
  const container = new WebViewContainer({
    platform,
    settings,
    pageStartedCallback: home.state.pageStartedCallback,
    pageFinishedCallback: home.state.pageFinishedCallback,
    assetOrigin: RESERVED_ORIGIN,
    requestTimeoutMs: settings.httpTimeoutMs,
    uploadBatch: { maxOrders: settings.uploadBatchOrders, maxBytes: settings.uploadBatchBytes },
  });
  home.show();
  container.create();

  let closing: Promise<void> | undefined;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const close = (): Promise<void> => {
    closing ??= (async () => {
      container.remove();
      connectivity.close();
      timers.close();
      http.close();
      await printWorkers.closeAll();
      webView.close();
      await chromium.close();
      database?.close();
      markClosed();
    })();
    return closing;
  };
  chromium.browser.once("disconnected", () => void close());
  return { container, webView, settings, closed, close };
}
