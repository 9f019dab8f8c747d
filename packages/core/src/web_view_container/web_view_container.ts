import { DroppedSenders } from "./dropped_senders.ts";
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
import type { ServiceSettings } from "../settings.ts";
import { isValidTenantDomain, posOrderPageAddress } from "../site_addresses.ts";
import { describeError } from "../describe_error.ts";
import { quoteForLog } from "../sync/errors.ts";
import type { UploadBatchBounds } from "../sync/pos_orders.ts";
import { PreferenceKeys } from "../sync/preference_keys.ts";
import { DEFAULT_REQUEST_TIMEOUT_MS } from "../sync/verify_domain.ts";
import { DISCONNECT_PAGE, initialContent, reconnectAddress, reconnectContent } from "./content_routing.ts";
import type { ContentDecision } from "./content_routing.ts";
import { bridgeHandlers, createJavascriptChannels } from "./javascript_channels.ts";
import type { ChannelHandler, JavascriptChannelName, Reply } from "./javascript_channels.ts";
import { isTrustedSender, trustedOrigins } from "./trusted_senders.ts";
import { WebViewBridge } from "./web_view_bridge.ts";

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
  /** Bound on the tenant check and each upload request; 60 000 ms unless given. */
  readonly requestTimeoutMs?: number;
  /** How much one upload request carries; 500 orders and 1 MiB unless given. */
  readonly uploadBatch?: Partial<UploadBatchBounds>;
}

/** Connectivity kinds that count as online; everything else the monitor reports is offline. */
export function isOnline(result: ConnectivityResult): boolean {
  return result === "wifi" || result === "ethernet" || result === "mobile";
}

/**
 * The web container's state: what it shows and what it knows of connectivity. It routes
 * content and channel messages; the operations behind the channels are its `bridge`.
 */
export class WebViewContainerState {
  readonly bridge: WebViewBridge;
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
  readonly #handlers: Readonly<Record<JavascriptChannelName, ChannelHandler>>;
  #mounted = false;
  #removed = false;
  /** The store instance once it has come; the trust rule reads the tenant from it synchronously. */
  #store: PreferenceStore | undefined = undefined;
  #storeSettled = false;
  /** Counts the loads the shell has issued; the reconnect load yields to one issued during its pause. */
  #loadsIssued = 0;
  /** Messages that came before the store did, in posting order. */
  #waitingMessages: { name: JavascriptChannelName; message: ChannelMessage }[] = [];
  readonly #dropped = new DroppedSenders();

  constructor(options: WebViewContainerOptions) {
    const assetOrigin = parseOrigin(options.assetOrigin);
    if (assetOrigin === undefined)
      throw new Error(
        `WebViewContainer: assetOrigin ${JSON.stringify(options.assetOrigin)} is not an origin`,
      );
    this.#options = options;
    this.#platform = options.platform;
    this.#assetOrigin = assetOrigin;
    this.connectivity = options.platform.connectivity;
    this.bridge = new WebViewBridge({
      platform: options.platform,
      settings: options.settings,
      timeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      ...(options.uploadBatch === undefined ? {} : { uploadBatch: options.uploadBatch }),
      container: {
        setState: (during) => this.setState(during),
        loadSellOfflineScreen: () => this.loadSellOfflineScreen(),
        gotoURL: (url) => this.gotoURL(url),
        loadUrl: (url) => this.#loadUrl(url),
        isOnline: () => !this.isOffline,
      },
    });
    this.#handlers = bridgeHandlers(this.bridge);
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

  /** Removal: the connectivity subscription and the upload retry end; started operations run on. */
  dispose(): void {
    this.#removed = true;
    this.#mounted = false;
    this._connectivitySubscription?.cancel();
    this.bridge.close();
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
      isTrustedTopOrigin: (origin) =>
        this.#isTrusted({ message: "", frame: "top", origin, replyTarget: { id: "" } }),
      onPageStarted: (url) => {
        for (const line of this.#dropped.summary()) this.log(line);
        this.#options.pageStartedCallback(url);
      },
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
    if (decision.sync === "before") this.start("syncPOSOrderToServer", this.bridge.syncPOSOrderToServer());
    const load = decision.load;
    if (load?.kind === "asset") this.#loadAssetPage(load.key);
    else if (load?.kind === "url") this.#loadUrl(load.url);
    else if (load?.kind === "reconnect") {
      // The pause leaves the loop free; what changed meanwhile is looked at afterwards.
      const loadsBefore = this.#loadsIssued;
      await this.#platform.timers.delay(RECONNECT_PAUSE_MS);
      if (this.isOffline) {
        this.log("Reconnect load skipped: the device went offline again");
        return;
      }
      if (this.#loadsIssued !== loadsBefore) {
        // A page asked for its own load during the pause (gotoURL, the selling page): it stands.
        this.log("Reconnect load skipped: a page load was asked for during the pause");
        return;
      }
      const tenant = store.getString(PreferenceKeys.domain);
      if (tenant === undefined || !isValidTenantDomain(tenant)) return;
      this.#loadUrl(reconnectAddress(this.#options.settings, tenant, this.currentUrl));
    }
    if (decision.sync === "after") this.start("syncPOSOrderToServer", this.bridge.syncPOSOrderToServer());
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

  /** The trust rule as it stands now: the stored tenant may have changed since the last message. */
  #isTrusted(message: ChannelMessage): boolean {
    const tenant = this.#store?.getString(PreferenceKeys.domain);
    return isTrustedSender(message, trustedOrigins(this.#assetOrigin, this.#options.settings, tenant));
  }

  #dispatch(name: JavascriptChannelName, message: ChannelMessage): void {
    if (!this.#isTrusted(message)) {
      const sender = `${message.frame === "top" ? "top frame" : "sub-frame"} at ${quoteForLog(String(message.origin))}`;
      if (this.#dropped.drop(sender)) {
        this.log(
          `${name}: message dropped: the ${sender} is not a trusted sender (further drops are counted)`,
        );
      }
      return;
    }
    const text = typeof message.message === "string" ? message.message : "";
    try {
      this.#handlers[name](text, this.#replyTo(name, message));
    } catch (error) {
      this.log(`${name}: ${describeError(error)}`);
    }
  }

  /**
   * The way back to the document that posted `message`. At the time of the answer, that
   * document must still exist and the trust rule must still accept it; otherwise the
   * answer is dropped with one line naming the channel.
   */
  #replyTo(name: JavascriptChannelName, message: ChannelMessage): Reply {
    return (source) => {
      const controller = this.controller;
      if (controller === undefined) {
        this.log(`${name}: reply dropped: the web view is not created yet`);
        return;
      }
      if (!this.#isTrusted(message)) {
        this.log(`${name}: reply dropped: the page that asked is no longer a trusted sender`);
        return;
      }
      let outcome: Promise<string>;
      try {
        outcome = controller.runJavaScriptIn(message.replyTarget, source);
      } catch (error) {
        this.log(`${name}: ${describeError(error)}`);
        return;
      }
      void outcome.then(
        (result) => {
          if (result === "gone") this.log(`${name}: reply dropped: the page that asked has gone`);
        },
        (error: unknown) => this.log(`${name}: ${describeError(error)}`),
      );
    };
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
    this.#loadsIssued++;
    this.#withController("loadUrl", (c) => c.loadUrl(url));
  }

  #loadAssetPage(key: string): void {
    this.#loadsIssued++;
    this.#withController("loadAssetPage", (c) => c.loadAssetPage(key));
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
