import { scanQRCodeScreen } from "../barcode/scan_qr_code_screen.ts";
import { doubleQuotedJsString, pageCallWithText } from "../js_string.ts";
import type { Platform } from "../platform/platform.ts";
import { APP_VERSION } from "../settings.ts";
import type { ServiceSettings } from "../settings.ts";
import { _createFileFromBase64, downloadFile } from "../sync/export_file.ts";
import type { FileExportOutcome } from "../sync/export_file.ts";
import { describeError } from "../describe_error.ts";
import { POSOrderQueue } from "../sync/pos_orders.ts";
import type { OrderQueueStatus, UploadBatchBounds } from "../sync/pos_orders.ts";
import type { Subscription } from "../platform/connectivity.ts";
import { PreferenceKeys } from "../sync/preference_keys.ts";
import { verifyDomain } from "../sync/verify_domain.ts";
import type { BridgeOperations, Reply } from "./javascript_channels.ts";

/** What the bridge needs of the container that carries it: its redraw and its routing. */
export interface BridgeContainer {
  setState(during: () => void): void;
  loadSellOfflineScreen(): Promise<void>;
  gotoURL(url: string): Promise<void>;
  /** Loads the URL in the main view (started, failures logged). */
  loadUrl(url: string): void;
  /** Whether the device counts as online now. */
  isOnline(): boolean;
}

/** The offline queue as others may watch it: read-only. */
export interface OrderQueueStatusSource {
  status(): OrderQueueStatus;
  onStatusChange(listener: (status: OrderQueueStatus) => void): Subscription;
}

/** How exports end, as others may follow them: the page that sent the file is not told. */
export interface FileExportOutcomeSource {
  onOutcome(listener: (outcome: FileExportOutcome) => void): Subscription;
}

/** What a WebViewBridge is made of. */
export interface WebViewBridgeOptions {
  readonly platform: Platform;
  readonly settings: ServiceSettings;
  readonly timeoutMs: number;
  /** How much one upload request carries; the defaults where absent. */
  readonly uploadBatch?: Partial<UploadBatchBounds>;
  readonly container: BridgeContainer;
}

/**
 * The operations behind the fifteen channels. Every answer goes through the `Reply` of the
 * message it answers, so it reaches the document that asked or nowhere.
 */
export class WebViewBridge implements BridgeOperations {
  readonly appVersion = APP_VERSION;
  readonly #platform: Platform;
  readonly #settings: ServiceSettings;
  readonly #timeoutMs: number;
  readonly #container: BridgeContainer;
  readonly #orders: POSOrderQueue;
  readonly #exportListeners = new Set<(outcome: FileExportOutcome) => void>();

  constructor(options: WebViewBridgeOptions) {
    this.#platform = options.platform;
    this.#settings = options.settings;
    this.#timeoutMs = options.timeoutMs;
    this.#container = options.container;
    this.#orders = new POSOrderQueue({
      ...this.#syncParts(),
      timeoutMs: this.#timeoutMs,
      timers: options.platform.timers,
      isOnline: () => options.container.isOnline(),
      ...(options.uploadBatch === undefined ? {} : { batch: options.uploadBatch }),
    });
  }

  #syncParts() {
    const p = this.#platform;
    return {
      settings: this.#settings,
      preferences: p.preferences,
      protectedStore: p.protectedStore,
      orderQueue: p.orderQueue,
      http: p.http,
      console: p.console,
    };
  }

  /** What the offline queue is doing: orders waiting per tenant, sending, last failure, next retry. */
  get orderQueue(): OrderQueueStatusSource {
    const orders = this.#orders;
    return {
      status: () => orders.status(),
      onStatusChange: (listener) => orders.onStatusChange(listener),
    };
  }

  /** How each export ended (saved, opened, the open failed, not saved). */
  get fileExports(): FileExportOutcomeSource {
    return {
      onOutcome: (listener) => {
        // Each subscription is its own entry, so the same listener given twice is cancelled once each.
        const entry = (outcome: FileExportOutcome): void => listener(outcome);
        this.#exportListeners.add(entry);
        return {
          cancel: () => {
            this.#exportListeners.delete(entry);
          },
        };
      },
    };
  }

  /** Ends the queue's automatic retry. */
  close(): void {
    this.#orders.close();
  }

  setState(during: () => void): void {
    this.#container.setState(during);
  }

  loadSellOfflineScreen(): Promise<void> {
    return this.#container.loadSellOfflineScreen();
  }

  gotoURL(url: string): Promise<void> {
    return this.#container.gotoURL(url);
  }

  startPrintJob(text: string): void {
    this.#platform.printWorkers.start(text);
  }

  verifyDomain(tenant: string, reply: Reply): Promise<void> {
    const page = { loadUrl: (url: string) => this.#container.loadUrl(url), runJavaScript: reply };
    return verifyDomain({ ...this.#syncParts(), page, timeoutMs: this.#timeoutMs }, tenant);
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
    return {
      files: this.#platform.files,
      console: this.#platform.console,
      onOutcome: (outcome: FileExportOutcome) => {
        for (const listener of [...this.#exportListeners]) listener(outcome);
      },
    };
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

  getVersionInfo(reply: Reply): void {
    reply(pageCallWithText("parseAppVersionNumber", this.appVersion));
  }

  /**
   * Hands the stored POS data back as exactly the value JSON gives: the stored text goes in
   * as a string literal for the page's own `JSON.parse`, so no key or number is re-spelt and
   * no stored text can become page code. A stored text of nothing but white space (the empty
   * text included) yields the call without an argument, as inserting it would.
   */
  async getPOSData(reply: Reply): Promise<void> {
    const store = await this.#platform.preferences.getInstance();
    const text = store.getString(PreferenceKeys.posData);
    if (text === undefined) return;
    if (text.trim() === "") {
      reply("window.posOrder.parseJSONData();");
      return;
    }
    try {
      JSON.parse(text);
    } catch {
      this.log("getPOSData: the stored POS data is not JSON; nothing was sent to the page");
      return;
    }
    reply("window.posOrder.parseJSONData(JSON.parse(" + doubleQuotedJsString(text) + "));");
  }

  async parseBSSID(reply: Reply): Promise<void> {
    const permissions = this.#platform.permissions;
    if ((await permissions.status("location")) === "denied") await permissions.request("location");
    const bssid = await this.#platform.wifi.getWifiBSSID();
    reply(pageCallWithText("parseBSSID", bssid ?? "null"));
  }

  /** Pushes the scanner screen and hands the code read to the page. Its failures go nowhere but the console. */
  async openScan(reply: Reply): Promise<void> {
    try {
      const code = await this.#platform.navigator.push(scanQRCodeScreen);
      if (typeof code !== "string") return;
      reply(pageCallWithText("parseScanBarcode", code));
    } catch (error) {
      this.log(`openScan: ${describeError(error)}`);
    }
  }

  log(line: string): void {
    this.#platform.console.log(line);
  }

  start(operation: string, promise: Promise<unknown>): void {
    void promise.catch((error: unknown) => this.log(`${operation}: ${describeError(error)}`));
  }
}
