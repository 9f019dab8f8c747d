/*
 * Wires the device's services to the shared core and starts the app. startAndroidShell builds what
 * needs no store, then hands main two registrations, a UI layer and the console. The registrations
 * replace the file, preference, queue and journal variables held in the closure. On its first
 * render Root gathers them into one platform object and creates the web view container from it, so
 * a registration has to run before that render to be seen. Screens pushed on the navigator are
 * drawn through ScannerEntry, which joins a camera controller to the entry's pop.
 */
import { useMemo } from "react";
import type { ReactElement } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { Camera } from "react-native-vision-camera";
import { main } from "@tillora/core";
import type { PlatformRegistration } from "@tillora/core";
import { HomeState } from "@tillora/core";
import type { FileExport } from "@tillora/core/platform";
import type { OrderQueueStore } from "@tillora/core/platform";
import type { Platform } from "@tillora/core/platform";
import type { PreferenceStoreProvider } from "@tillora/core/platform";
import type { PrintJournal } from "@tillora/core/platform";
import { WebViewContainer } from "@tillora/core/web_view_container";
import { AndroidFileExport } from "../files/android_file_export.ts";
import { NativeHttpClient } from "../http/native_http_client.ts";
import type { Spec } from "../native/NativeTilloraShell.ts";
import { NativePrintJobRunner } from "../printing/native_print_launcher.ts";
import { PrintQueue } from "@tillora/core/printer";
import { InMemoryPrintJournal } from "@tillora/core/platform/testing";
import { ScanQRCodeScreen } from "../scanner/scan_qr_code_screen.tsx";
import { VisionCameraScannerController } from "../scanner/vision_camera_scanner.ts";
import { KeychainProtectedStore } from "../store/keychain_protected_store.ts";
import { openOpSqliteConnection } from "../store/op_sqlite_connection.ts";
import { openSqliteStore, SqlitePrintJournal } from "@tillora/store";
import { AndroidPermissionService } from "../system/android_permissions.ts";
import {
  configureNetInfo,
  NetInfoConnectivityMonitor,
  NetInfoWifiInformation,
} from "../system/netinfo_connectivity.ts";
import { AndroidNavigator } from "../ui/android_navigator.ts";
import type { StackEntry } from "../ui/android_navigator.ts";
import { AndroidUiLayer } from "../ui/android_ui_layer.ts";
import { HomeScreen } from "../ui/home_screen.tsx";
import { AndroidWebViewHost } from "../web_view/android_web_view.tsx";
import { allowedOriginRules } from "../web_view/origin_rules.ts";
import { ASSET_ORIGIN } from "../web_view/reserved_origin.ts";
import { LogcatDebugConsole } from "./logcat_console.ts";
import { usesPlaceholderService } from "./android_settings.ts";
import { ReactNativeTimers } from "./rn_timers.ts";
import { unavailableFiles, unavailablePreferences, unavailableQueue } from "@tillora/core/platform";

export const DATABASE_NAME = "tillora.sqlite";

/** Starts the shell on Android: the ports over the device's parts, then the root application. */
export function startAndroidShell(native: Spec): void {
  const console = new LogcatDebugConsole();
  const settings = native.getServiceSettings();
  // Placeholder settings only cause this log line; the start goes on with them.
  if (usesPlaceholderService(settings)) {
    console.log(
      "Tillora: the service settings are the shipped placeholders; set them in android/gradle.properties (see the README).",
    );
  }
  // Has to come before platformOf builds the NetInfo adapters, because the configuration is set
  // once before any other use.
  configureNetInfo();

  let files: FileExport = unavailableFiles("not registered");
  let preferences: PreferenceStoreProvider = unavailablePreferences("not registered");
  let orderQueue: OrderQueueStore = unavailableQueue("not registered");
  // Until the store is open, and for good when it cannot be: jobs then last as long as the process.
  let printJournal: PrintJournal = new InMemoryPrintJournal();
  const registrations: PlatformRegistration[] = [
    { service: "the file-system paths service", register: () => (files = new AndroidFileExport(native)) },
    {
      service: "the preference store",
      // The assignments follow the open, so if openSqliteStore throws, none of them has run:
      // preferences and the order queue stay unavailable and print jobs stay in memory.
      register: () => {
        const store = openSqliteStore(DATABASE_NAME, openOpSqliteConnection(DATABASE_NAME));
        preferences = store.preferences;
        orderQueue = store.orderQueue;
        printJournal = new SqlitePrintJournal(store.database);
      },
    },
  ];

  const timers = new ReactNativeTimers();
  const navigator = new AndroidNavigator();
  const webView = new AndroidWebViewHost({
    native,
    console,
    allowedOriginRules: allowedOriginRules(ASSET_ORIGIN, settings),
  });
  const protectedStore = new KeychainProtectedStore();
  console.log(`Tillora: the access token is kept in ${protectedStore.describeProtection()}`);

  // HomeState needs its callback before HomeScreen exists. The arrow below looks redrawHome up on
  // each call, so the function HomeScreen hands over through onRedraw takes effect without
  // rebuilding HomeState.
  let redrawHome: () => void = () => {};
  const home = new HomeState(settings.tenantBaseDomain, () => redrawHome());
  let container: WebViewContainer | undefined;
  // The same print policy as the desktop: order per printer, a bound on jobs at once; made
  // once the store is registered, so its jobs are on the device's SQLite file.
  let printQueue: PrintQueue | undefined;
  // The first call fixes the journal: the queue takes whatever printJournal holds at that moment,
  // and later calls return the same queue. Calling this before the store is registered would leave
  // the jobs in memory for the whole process.
  const printQueueOf = (): PrintQueue => {
    if (printQueue !== undefined) return printQueue;
    const queue = new PrintQueue({
      runner: new NativePrintJobRunner(native),
      journal: printJournal,
      timers,
      console,
    });
    // Recovery is not awaited, so the platform gets its queue at once. A failed read of the
    // journal is logged and the queue stays in use.
    void queue
      .recover()
      .then((count) => {
        if (count > 0) console.log(`Tillora: ${count} print jobs from the last run are taken up again`);
      })
      .catch((error: unknown) =>
        console.log(`Tillora: the print journal could not be read: ${String(error)}`),
      );
    printQueue = queue;
    return queue;
  };
  // Reads the replaceable variables when called, not when defined; a replacement made after the
  // call does not reach the object it returned.
  const platformOf = (): Platform => ({
    webViewHost: webView,
    preferences,
    protectedStore,
    orderQueue,
    connectivity: new NetInfoConnectivityMonitor(),
    permissions: new AndroidPermissionService(),
    wifi: new NetInfoWifiInformation(),
    http: new NativeHttpClient(native),
    files,
    navigator,
    printWorkers: printQueueOf(),
    timers,
    console,
  });

  // The key ties the component to one push: when entry 1 is popped and entry 2 shown, React mounts
  // a fresh ScannerEntry with its own controller instead of reusing the first.
  const renderScreen = (entry: StackEntry): ReactElement => (
    <ScannerEntry key={entry.id} entry={entry} now={() => timers.now()} />
  );

  const Root = (): ReactElement => {
    // The container lives as long as the process: made once, on the first render.
    useMemo(() => {
      // The variable lives outside the component because useMemo starts empty again when Root is
      // mounted anew; this check then keeps the existing container.
      if (container !== undefined) return;
      container = new WebViewContainer({
        platform: platformOf(),
        settings,
        pageStartedCallback: home.pageStartedCallback,
        pageFinishedCallback: home.pageFinishedCallback,
        assetOrigin: ASSET_ORIGIN,
      });
      container.create();
    }, []);
    return (
      <SafeAreaProvider>
        <HomeScreen
          home={home}
          navigator={navigator}
          WebView={webView.View}
          renderScreen={renderScreen}
          onRedraw={(redraw) => (redrawHome = redraw)}
        />
      </SafeAreaProvider>
    );
  };

  // Up to here no store is opened and no container made; both wait in the callbacks passed on.
  main({ registrations, ui: new AndroidUiLayer(() => Root), console });
}

function ScannerEntry(props: { readonly entry: StackEntry; readonly now: () => number }): ReactElement {
  const controller = useMemo(
    () =>
      new VisionCameraScannerController(
        {
          status: () => Camera.getCameraPermissionStatus(),
          // The camera library answers with a status word and the controller expects a boolean:
          // "denied" becomes false, which puts the controller in the "failed" state.
          request: async () => (await Camera.requestCameraPermission()) === "granted",
        },
        props.now,
      ),
    [props],
  );
  // Popping settles the promise that push returned; a second result from the same screen is
  // ignored, since an entry pops once.
  return <ScanQRCodeScreen controller={controller} pop={(result) => props.entry.pop(result)} />;
}
