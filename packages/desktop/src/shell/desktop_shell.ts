import { mkdirSync, readFileSync } from "node:fs";
import { main } from "@tillora/core";
import type { PlatformRegistration } from "@tillora/core";
import type { Platform } from "@tillora/core/platform";
import type { FileExport } from "@tillora/core/platform";
import type { OrderQueueStore } from "@tillora/core/platform";
import type { PreferenceStoreProvider } from "@tillora/core/platform";
import type { ProtectedStore } from "@tillora/core/platform";
import type { DebugConsole } from "@tillora/core/platform";
import { WebViewContainer } from "@tillora/core/web_view_container";
import type { ShellSettings } from "../config/settings.ts";
import { SettingsError, usesPlaceholderService } from "../config/settings.ts";
import { NodeFileExport } from "../files/node_file_export.ts";
import { NodeHttpClient } from "../http/node_http_client.ts";
import { WorkerThreadPrintLauncher } from "../printing/worker_thread_print_launcher.ts";
import { PrintQueue } from "@tillora/core/printer";
import type { PrintJournal } from "@tillora/core/platform";
import { InMemoryPrintJournal } from "@tillora/core/platform/testing";
import { PrintBanner } from "../ui/print_banner.ts";
import { EncryptedProtectedStore } from "../store/encrypted_protected_store.ts";
import { openDesktopStore } from "../store/desktop_store.ts";
import type { DesktopStore } from "../store/desktop_store.ts";
import { SqlitePrintJournal } from "@tillora/store";
import { createConnectivityMonitor } from "../system/connectivity_monitor.ts";
import { ShellStatusPublisher } from "./shell_status_publisher.ts";
import { DesktopPermissionService } from "../system/permission_service.ts";
import { SystemWifiInformation } from "../system/wifi_information.ts";
import { DesktopHomeScreen } from "../ui/home_screen.ts";
import { DesktopNavigator } from "../ui/desktop_navigator.ts";
import { DesktopUiLayer } from "../ui/desktop_ui_layer.ts";
import { AssetServer } from "../web_view/asset_server.ts";
import { CdpWebView } from "../web_view/cdp_web_view.ts";
import { launchChromium, runsAsRoot, type StartedChromium } from "../web_view/chromium_launcher.ts";
import { chromiumLaunchOptions } from "./chromium_options.ts";
import { RESERVED_ORIGIN } from "../web_view/reserved_origin.ts";
import { NodeTimers } from "./node_timers.ts";
import { StdoutDebugConsole } from "./stdout_console.ts";
import {
  unavailableFiles,
  unavailablePreferences,
  unavailableProtectedStore,
  unavailableQueue,
} from "@tillora/core/platform";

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
  /** A Chromium the caller started already (`startChromium`), driven instead of starting one. */
  readonly chromium?: StartedChromium;
}

/** Why the shell refuses root, and what to do. */
export const ROOT_WITHOUT_SANDBOX = [
  "refusing to start as root: Chromium cannot keep its sandbox for root, and Tillora never switches it off by itself.",
  "  Run Tillora as the shop's own (non-root) user,",
  "  or pass --no-sandbox (setting noSandbox) if you knowingly accept Chromium without its sandbox.",
].join("\n");

export { hostResolverRules } from "./chromium_options.ts";

/**
 * Starts the desktop shell. Chromium is launched first and starts while the stores, the
 * key and the connectivity check get ready; the web view and the home screen follow.
 * When any step fails, everything started so far is closed in reverse order and the
 * promise rejects with that step's error, so a failed start leaves nothing running.
 */
export async function startShell(
  settings: ShellSettings,
  options: StartShellOptions = {},
): Promise<RunningShell> {
  const console = options.console ?? new StdoutDebugConsole();
  // Undo steps of what has started, run last-first on a failure and at close.
  const started: { readonly what: string; readonly undo: () => unknown }[] = [];
  const unwind = async (): Promise<void> => {
    for (const step of started.splice(0).reverse()) {
      try {
        await step.undo();
      } catch (error) {
        console.log(`Tillora: closing ${step.what} failed: ${String(error)}`);
      }
    }
  };
  try {
    return await startSteps(settings, options, console, started, unwind);
  } catch (error) {
    await unwind();
    throw error;
  }
}

async function startSteps(
  settings: ShellSettings,
  options: StartShellOptions,
  console: DebugConsole,
  started: { what: string; undo: () => unknown }[],
  unwind: () => Promise<void>,
): Promise<RunningShell> {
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

  // Without a Chromium started by the caller, the launch starts one.
  const launching = launchChromium(chromiumLaunchOptions(settings, options.windowSize), options.chromium);
  // Settled here so a launch failure that lands while the stores start is not unhandled.
  const launched = launching.then(
    (handle) => ({ handle }),
    (error: unknown) => ({ error }),
  );
  started.push({
    what: "Chromium",
    undo: async () => {
      const outcome = await launched;
      if ("handle" in outcome) await outcome.handle.close();
    },
  });

  let database: DesktopStore | undefined;
  let files: FileExport = unavailableFiles("not registered");
  let preferences: PreferenceStoreProvider = unavailablePreferences("not registered");
  let orderQueue: OrderQueueStore = unavailableQueue("not registered");
  let printJournal: PrintJournal | undefined;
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
        database = openDesktopStore(settings.dataDir);
        const opened = database;
        started.push({ what: "the SQLite store", undo: () => opened.close() });
        preferences = opened.preferences;
        orderQueue = opened.orderQueue;
        // The print journal keeps its own small table, on the stores' worker connection.
        printJournal = new SqlitePrintJournal(opened.database);
      },
    },
  ];
  const ui = new DesktopUiLayer();
  const app = main({ registrations, ui, console });
  // Worked out while Chromium boots: the scheme's first computation takes a while.
  const theme = ui.theme(app);

  let protectedStore: ProtectedStore;
  if (database === undefined) {
    protectedStore = unavailableProtectedStore("the preference store did not open");
  } else {
    protectedStore = await EncryptedProtectedStore.open({
      database: database.main,
      dataDir: settings.dataDir,
    });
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
  started.push({ what: "the HTTP client", undo: () => http.close() });
  const connectivity = await createConnectivityMonitor(settings.connectivity);
  started.push({ what: "the connectivity monitor", undo: () => connectivity.close() });
  const timers = new NodeTimers();
  started.push({ what: "the timers", undo: () => timers.close() });
  // The development host map reaches the printers too, so a virtual printer on loopback can stand in.
  const printWorkers = new WorkerThreadPrintLauncher({ console, tcp: { hostMap: settings.dev.hostMap } });
  started.push({ what: "the print workers", undo: () => printWorkers.closeAll() });

  const outcome = await launched;
  if ("error" in outcome) throw outcome.error;
  const chromium = outcome.handle;

  const assets = new AssetServer();
  const webView = await CdpWebView.open({ chromium, assets, console });
  started.push({ what: "the web view", undo: () => webView.close() });
  const navigator = new DesktopNavigator({ webView, assets, console });
  const home = new DesktopHomeScreen({ webView, settings, theme });
  const banner = new PrintBanner({ webView, console });
  if (printJournal === undefined) {
    console.log("Tillora: the print journal has no store; print jobs are not kept across a restart");
  }
  const printQueue = new PrintQueue({
    runner: printWorkers,
    maxRunning: printWorkers.capacity,
    journal: printJournal ?? new InMemoryPrintJournal(),
    timers,
    console,
    staleAfterMs: settings.printJobMaxAgeMinutes * 60_000,
    cashDrawerPrinters: settings.cashDrawerPrinters.map((name) =>
      name.toLowerCase().startsWith("usb:") ? name.toLowerCase() : `net:${name.toLowerCase()}`,
    ),
    onNotice: (notice) => banner.show(notice),
  });
  banner.onAction((action, printerKey) => {
    if (action === "retry") printQueue.retryNow(printerKey);
    else
      void printQueue
        .skip(printerKey)
        .catch((error: unknown) => console.log(`Tillora: skipping print jobs failed: ${String(error)}`));
  });
  started.push({ what: "the print queue", undo: () => printQueue.close() });
  void printQueue
    .recover()
    .then((count) => {
      if (count > 0) console.log(`Tillora: ${count} print jobs from the last run are taken up again`);
    })
    .catch((error: unknown) => console.log(`Tillora: the print journal could not be read: ${String(error)}`));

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
    printWorkers: printQueue,
    timers,
    console,
  };
  // TILLORA_TRACE_START=1: one line with the wall-clock time the first page finished (the start-up benchmark).
  let traceFirstPage = process.env.TILLORA_TRACE_START === "1";
  // A spare print worker gets ready once the first page is up (it would only compete with
  // Chromium's start before), so the first ticket does not wait for the picture decoder.
  let prepareWorkers = true;
  const pageFinished = home.state.pageFinishedCallback;
  const container = new WebViewContainer({
    platform,
    settings,
    pageStartedCallback: home.state.pageStartedCallback,
    pageFinishedCallback: (url) => {
      if (prepareWorkers) {
        prepareWorkers = false;
        void printWorkers
          .prepare()
          .catch((error: unknown) =>
            console.log(`Tillora: print workers could not be prepared: ${String(error)}`),
          );
      }
      if (traceFirstPage) {
        traceFirstPage = false;
        console.log(`Tillora: first page finished at ${Date.now()} ms (epoch)`);
      }
      pageFinished(url);
    },
    assetOrigin: RESERVED_ORIGIN,
    requestTimeoutMs: settings.httpTimeoutMs,
    uploadBatch: { maxOrders: settings.uploadBatchOrders, maxBytes: settings.uploadBatchBytes },
  });
  home.show();
  container.create();
  started.push({ what: "the web container", undo: () => container.remove() });
  // Sent while the view got ready (its first page waits for them); a start without them fails.
  await chromium.settingsApplied;
  const shellStatus = new ShellStatusPublisher({
    queue: orderQueue,
    connectivity,
    publish: (status) => webView.publishShellStatus(status),
    console,
    exportDir: settings.exportDir,
    upload: container.state.bridge.orderQueue,
    exports: container.state.bridge.fileExports,
    now: () => timers.now(),
  });
  started.push({ what: "the shell status", undo: () => shellStatus.close() });
  void shellStatus.start();

  let closing: Promise<void> | undefined;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const close = (): Promise<void> => {
    closing ??= unwind().then(markClosed);
    return closing;
  };
  void chromium.disconnected.then(() => close());
  return { container, webView, settings, closed, close };
}
