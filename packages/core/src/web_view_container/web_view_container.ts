import { scanQRCodeScreen } from "../barcode/scan_qr_code_screen.ts";
import { pageCallWithText } from "../js_string.ts";
import { parseOrigin } from "../origin.ts";
import type { Origin } from "../origin.ts";
import { ConnectivityCheckError } from "../platform/connectivity.ts";
import type { ConnectivityMonitor, ConnectivityResult, Subscription } from "../platform/connectivity.ts";
import type { Platform } from "../platform/platform.ts";
import type { PreferenceStore } from "../platform/preference_store.ts";
import type {
  ChannelMessage,
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewDescription,
  WebViewSettings,
} from "../platform/web_view.ts";
import { APP_VERSION } from "../settings.ts";
import type { ServiceSettings } from "../settings.ts";
import { isValidTenantDomain, posOrderPageAddress } from "../site_addresses.ts";
import { _createFileFromBase64, downloadFile } from "../sync/download_file.ts";
import { describeError, quoteForLog } from "../sync/errors.ts";
import type { PageActions } from "../sync/page_actions.ts";
import { POSOrderQueue } from "../sync/pos_orders.ts";
import type { UploadBatchBounds } from "../sync/pos_orders.ts";
import { PreferenceKeys } from "../sync/preference_keys.ts";
import { DEFAULT_REQUEST_TIMEOUT_MS, verifyDomain } from "../sync/verify_domain.ts";
import { DISCONNECT_PAGE, initialContent, reconnectAddress, reconnectContent } from "./content_routing.ts";
import type { ContentDecision } from "./content_routing.ts";
import { bridgeHandlers, createJavascriptChannels } from "./javascript_channels.ts";
import type { BridgeOperations, JavascriptChannelName } from "./javascript_channels.ts";
import { isTrustedSender, trustedOrigins } from "./trusted_senders.ts";

/** The pause before the tenant page is reloaded after connectivity returns. */
export const RECONNECT_PAUSE_MS = 3000;

/** The web view's fixed settings, the same on every redraw. */
export const WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  javascriptMode: "unrestricted",
  debuggingEnabled: false,
  gestureNavigationEnabled: false,
  allowsInlineMediaPlayback: false,
  zoomEnabled: false,
  geolocationEnabled: false,
  mediaPlaybackRequiresUserGesture: true,
  userAgent: "default",
  initialUrl: null,
});

/** What the home screen gives the web container. */
export interface WebViewContainerOptions {
  readonly platform: Platform;
  readonly settings: ServiceSettings;
  /** Passed to the web view unchanged. */
  readonly pageStartedCallback: (url: string) => void;
  /** Passed to the web view unchanged. */
  readonly pageFinishedCallback: (url: string) => void;
  /** Serialised origin under which the host serves the local asset pages, e.g. "https://tillora.invalid". */
  readonly assetOrigin: string;
  /** Bound on the tenant check and the upload; 60 000 ms unless given. */
  readonly requestTimeoutMs?: number;
  /** How much one upload request carries; 500 orders and 1 MiB unless given. */
  readonly uploadBatch?: Partial<UploadBatchBounds>;
}

/** Connectivity kinds that count as online; everything else the monitor reports is offline. */
export function isOnline(result: ConnectivityResult): boolean {
  return result === "wifi" || result === "ethernet" || result === "mobile";
}

/** The web container's state: what it shows, what it knows of connectivity, and the bridge. */
export class WebViewContainerState implements BridgeOperations {
  readonly appVersion = APP_VERSION;
  controller: WebViewController | undefined = undefined;
  readonly viewKey: object = Object.freeze({});
  isOffline = false;
  webViewReady = false;
  currentUrl = "";
  readonly connectivity: ConnectivityMonitor;
  _connectivitySubscription: Subscription | undefined = undefined;

  readonly #options: WebViewContainerOptions;
  readonly #platform: Platform;
  readonly #assetOrigin: Origin;
  readonly #timeoutMs: number;
  readonly #orders: POSOrderQueue;
  readonly #page: PageActions;
  readonly #handlers: Readonly<Record<JavascriptChannelName, (text: string) => void>>;
  #mounted = false;
  #removed = false;
  /** The store instance once it has come; the trust rule reads the tenant from it synchronously. */
  #store: PreferenceStore | undefined = undefined;
  #storeSettled = false;
  /** Messages that came before the store did, in posting order. */
  #waitingMessages: { name: JavascriptChannelName; message: ChannelMessage }[] = [];

  constructor(options: WebViewContainerOptions) {
    const assetOrigin = parseOrigin(options.assetOrigin);
    if (assetOrigin === undefined)
      throw new Error(
        `WebViewContainer: assetOrigin ${JSON.stringify(options.assetOrigin)} is not an origin`,
      );
    this.#options = options;
    this.#platform = options.platform;
    this.#assetOrigin = assetOrigin;
    this.#timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.connectivity = options.platform.connectivity;
    this.#orders = new POSOrderQueue({
      ...this.#platformParts(),
      timeoutMs: this.#timeoutMs,
      ...(options.uploadBatch === undefined ? {} : { batch: options.uploadBatch }),
    });
    this.#page = {
      loadUrl: (url) => this.#loadUrl(url),
      runJavaScript: (source) => this.#runJavaScript(source),
    };
    this.#handlers = bridgeHandlers(this);
  }

  #platformParts() {
    const p = this.#platform;
    return {
      settings: this.#options.settings,
      preferences: p.preferences,
      protectedStore: p.protectedStore,
      orderQueue: p.orderQueue,
      http: p.http,
      console: p.console,
    };
  }

  // ----- life cycle -----

  /** Creation steps: permission request, first check, change subscription, virtual display, first draw. */
  initState(): void {
    this.#mounted = true;
    this.start("checkPermissions", this.checkPermissions());
    this.start("initConnectivity", this.initConnectivity());
    this._connectivitySubscription = this.connectivity.onConnectivityChanged((result) =>
      this.start("_updateConnectionStatus", this._updateConnectionStatus(result)),
    );
    this.#platform.webViewHost.useVirtualDisplay();
    this.start("preference store", this.#loadStore());
    this.#render();
  }

  /** Removal: only the connectivity subscription ends; started operations run on. */
  dispose(): void {
    this.#removed = true;
    this.#mounted = false;
    this._connectivitySubscription?.cancel();
  }

  /** Applies `during` and redraws (no redraw once removed). */
  setState(during: () => void): void {
    during();
    if (this.#mounted) this.#render();
  }

  #render(): void {
    const description: WebViewDescription = {
      viewKey: this.viewKey,
      settings: WEB_VIEW_SETTINGS,
      javascriptChannels: createJavascriptChannels((name, message) => this.#receive(name, message)),
      onWebViewCreated: (controller) => this.#onWebViewCreated(controller),
      onPageStarted: this.#options.pageStartedCallback,
      onPageFinished: this.#options.pageFinishedCallback,
      navigationDelegate: (request) => this.#navigationDecision(request),
    };
    this.#platform.webViewHost.render(description);
  }

  async #loadStore(): Promise<void> {
    try {
      this.#store = await this.#platform.preferences.getInstance();
    } finally {
      this.#storeSettled = true;
      const waiting = this.#waitingMessages;
      this.#waitingMessages = [];
      for (const { name, message } of waiting) this.#dispatch(name, message);
    }
  }

  // ----- connectivity -----

  /** Asks for the location permission; the answer is not examined. */
  async checkPermissions(): Promise<void> {
    await this.#platform.permissions.request("location");
  }

  /** One check at creation; sets `isOffline` and loads nothing. */
  async initConnectivity(): Promise<void> {
    let result: ConnectivityResult;
    try {
      result = await this.connectivity.checkConnectivity();
    } catch (error) {
      if (!(error instanceof ConnectivityCheckError)) throw error;
      this.log("Couldn't check connectivity status");
      return;
    }
    if (this.#removed) return;
    this.setState(() => {
      this.isOffline = !isOnline(result);
    });
  }

  /** A change event: only a flip between online and offline updates the content. */
  async _updateConnectionStatus(result: ConnectivityResult): Promise<void> {
    const offline = !isOnline(result);
    if (offline === this.isOffline) return;
    this.setState(() => {
      this.isOffline = offline;
    });
    await this.updateWebviewContent();
  }

  // ----- web view events -----

  #onWebViewCreated(controller: WebViewController): void {
    if (this.controller !== undefined) return;
    this.controller = controller;
    this.setState(() => {
      this.webViewReady = true;
    });
    this.start("initalWebviewContent", this.initalWebviewContent());
  }

  #navigationDecision(request: NavigationRequest): NavigationDecision {
    const url = typeof request.url === "string" ? request.url : "";
    if (url !== "about:blank") {
      this.setState(() => {
        this.currentUrl = url;
      });
    }
    return "navigate";
  }

  // ----- content -----

  #inputs(store: PreferenceStore) {
    return {
      settings: this.#options.settings,
      tenant: store.getString(PreferenceKeys.domain),
      mode: store.getString(PreferenceKeys.posMode),
      isOffline: this.isOffline,
      currentUrl: this.currentUrl,
    };
  }

  /** The first content decision, once the web view exists. */
  async initalWebviewContent(): Promise<void> {
    if (!this.webViewReady) return;
    const store = await this.#platform.preferences.getInstance();
    await this.#apply(initialContent(this.#inputs(store)), store);
  }

  /** The content decision after a flip of `isOffline`. */
  async updateWebviewContent(): Promise<void> {
    if (!this.webViewReady) return;
    const store = await this.#platform.preferences.getInstance();
    await this.#apply(reconnectContent(this.#inputs(store)), store);
  }

  async #apply(decision: ContentDecision, store: PreferenceStore): Promise<void> {
    if (decision.sync === "before") this.start("syncPOSOrderToServer", this.syncPOSOrderToServer());
    const load = decision.load;
    if (load?.kind === "asset") this.#loadAssetPage(load.key);
    else if (load?.kind === "url") this.#loadUrl(load.url);
    else if (load?.kind === "reconnect") {
      // The pause leaves the loop free; what changed meanwhile is looked at afterwards.
      await this.#platform.timers.delay(RECONNECT_PAUSE_MS);
      if (this.isOffline) {
        this.log("Reconnect load skipped: the device went offline again");
        return;
      }
      const tenant = store.getString(PreferenceKeys.domain);
      if (tenant === undefined || !isValidTenantDomain(tenant)) return;
      this.#loadUrl(reconnectAddress(this.#options.settings, tenant, this.currentUrl));
    }
    if (decision.sync === "after") this.start("syncPOSOrderToServer", this.syncPOSOrderToServer());
  }

  /** Loads the URL, unchanged, when online; does nothing offline. */
  gotoURL(url: string): Promise<void> {
    if (!this.isOffline) this.#loadUrl(url);
    return Promise.resolve();
  }

  /** Opens the POS order page, online or not; the offline page when no tenant is stored. */
  async loadSellOfflineScreen(): Promise<void> {
    if (!this.webViewReady) return;
    const store = await this.#platform.preferences.getInstance();
    const tenant = store.getString(PreferenceKeys.domain);
    if (tenant !== undefined && isValidTenantDomain(tenant))
      this.#loadUrl(posOrderPageAddress(this.#options.settings, tenant));
    else this.#loadAssetPage(DISCONNECT_PAGE);
  }

  // ----- bridge -----

  #receive(name: JavascriptChannelName, message: ChannelMessage): void {
    if (!this.#storeSettled) {
      this.#waitingMessages.push({ name, message });
      return;
    }
    this.#dispatch(name, message);
  }

  #dispatch(name: JavascriptChannelName, message: ChannelMessage): void {
    const tenant = this.#store?.getString(PreferenceKeys.domain);
    const trusted = trustedOrigins(this.#assetOrigin, this.#options.settings, tenant);
    if (!isTrustedSender(message, trusted)) {
      this.log(
        `${name}: message dropped: the ${message.frame === "top" ? "top frame" : "sub-frame"} at ${quoteForLog(String(message.origin))} is not a trusted sender`,
      );
      return;
    }
    const text = typeof message.message === "string" ? message.message : "";
    try {
      this.#handlers[name](text);
    } catch (error) {
      this.log(`${name}: ${describeError(error)}`);
    }
  }

  startPrintJob(text: string): void {
    this.#platform.printWorkers.start(text);
  }

  verifyDomain(tenant: string): Promise<void> {
    return verifyDomain({ ...this.#platformParts(), page: this.#page, timeoutMs: this.#timeoutMs }, tenant);
  }

  syncPOSOrderToServer(): Promise<void> {
    return this.#orders.syncPOSOrderToServer();
  }

  pushPOSOrder(order: string): Promise<void> {
    return this.#orders.pushPOSOrder(order);
  }

  downloadFile(message: string): Promise<void> {
    return downloadFile(this.#exportParts(), message);
  }

  /** Writes and opens one exported file; see downloadFile. */
  _createFileFromBase64(data: string, fileName: string): Promise<void> {
    return _createFileFromBase64(this.#exportParts(), data, fileName);
  }

  #exportParts() {
    return { files: this.#platform.files, console: this.#platform.console };
  }

  /** Keeps the credential in the protected store only; it never reaches a log. */
  async saveAccessToken(text: string): Promise<void> {
    try {
      await this.#platform.protectedStore.write(PreferenceKeys.accessToken, text);
    } catch (error) {
      this.log(`saveAccessToken: the access token was not stored (${describeError(error, [text])})`);
    }
  }

  async savePOSMode(text: string): Promise<void> {
    const store = await this.#platform.preferences.getInstance();
    await store.setString(PreferenceKeys.posMode, text);
  }

  async storePOSData(text: string): Promise<void> {
    const store = await this.#platform.preferences.getInstance();
    await store.setString(PreferenceKeys.posData, text);
  }

  getVersionInfo(): void {
    this.#runJavaScript(pageCallWithText("parseAppVersionNumber", this.appVersion));
  }

  /**
   * Hands the stored POS data back as a value. Only JSON is inserted, re-serialised (with
   * U+2028/U+2029 escaped for engines that refuse them in literals), so stored text never
   * runs as code. The stored empty text still yields the call without an argument.
   */
  async getPOSData(): Promise<void> {
    const store = await this.#platform.preferences.getInstance();
    const text = store.getString(PreferenceKeys.posData);
    if (text === undefined) return;
    if (text === "") {
      this.#runJavaScript("window.posOrder.parseJSONData();");
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.log("getPOSData: the stored POS data is not JSON; nothing was sent to the page");
      return;
    }
    const expression = JSON.stringify(value)
      .replace(/\u2028/g, "\\u2028")
      .replace(/\u2029/g, "\\u2029");
    this.#runJavaScript("window.posOrder.parseJSONData(" + expression + ");");
  }

  async parseBSSID(): Promise<void> {
    const permissions = this.#platform.permissions;
    if ((await permissions.status("location")) === "denied") await permissions.request("location");
    const bssid = await this.#platform.wifi.getWifiBSSID();
    this.#runJavaScript(pageCallWithText("parseBSSID", bssid ?? "null"));
  }

  /** Pushes the scanner screen and hands the code read to the page. Its failures go nowhere but the console. */
  async openScan(): Promise<void> {
    try {
      const code = await this.#platform.navigator.push(scanQRCodeScreen);
      if (typeof code !== "string") return;
      const controller = this.controller;
      if (controller === undefined) throw new Error("the web view is not created yet");
      void controller.runJavaScript(pageCallWithText("parseScanBarcode", code)).catch((error: unknown) => {
        this.log(`openScan: ${describeError(error)}`);
      });
    } catch (error) {
      this.log(`openScan: ${describeError(error)}`);
    }
  }

  // ----- helpers -----

  log(line: string): void {
    this.#platform.console.log(line);
  }

  start(operation: string, promise: Promise<unknown>): void {
    void promise.catch((error: unknown) => this.log(`${operation}: ${describeError(error)}`));
  }

  #withController(operation: string, act: (controller: WebViewController) => Promise<void>): void {
    const controller = this.controller;
    if (controller === undefined) {
      this.log(`${operation}: the web view is not created yet`);
      return;
    }
    try {
      this.start(operation, act(controller));
    } catch (error) {
      this.log(`${operation}: ${describeError(error)}`);
    }
  }

  #loadUrl(url: string): void {
    this.#withController("loadUrl", (c) => c.loadUrl(url));
  }

  #loadAssetPage(key: string): void {
    this.#withController("loadAssetPage", (c) => c.loadAssetPage(key));
  }

  #runJavaScript(source: string): void {
    this.#withController("runJavaScript", (c) => c.runJavaScript(source));
  }
}

/**
 * The component that fills the home screen: owns the web view, follows connectivity and
 * carries the bridge. Make it once; `create()` when first shown, `remove()` when it goes.
 */
export class WebViewContainer {
  readonly state: WebViewContainerState;

  constructor(options: WebViewContainerOptions) {
    this.state = new WebViewContainerState(options);
  }

  /** Runs the creation steps and draws the web view for the first time. */
  create(): void {
    this.state.initState();
  }

  /** Cancels the connectivity subscription; operations already started run to their end. */
  remove(): void {
    this.state.dispose();
  }
}
