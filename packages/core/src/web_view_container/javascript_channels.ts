import type { ChannelMessage, JavascriptChannel } from "../platform/web_view.ts";

/** The fifteen bridge channels, in the order the set is made. Names are case-sensitive. */
export const JAVASCRIPT_CHANNEL_NAMES = [
  "JavascriptChannel",
  "LoginChannel",
  "syncPOSOrderToServer",
  "sellOfflineChannel",
  "gotoURLChannel",
  "downloadChannel",
  "pushPOSDataChannel",
  "openScanChannel",
  "pushPOSOrderChannel",
  "getPOSDataChannel",
  "getVersionInfo",
  "pushPOSModeChannel",
  "pushAccessTokenChannel",
  "debugChannel",
  "getBSSIDChannel",
] as const;

export type JavascriptChannelName = (typeof JAVASCRIPT_CHANNEL_NAMES)[number];

/**
 * Answers the message being handled: runs a page call in the document that posted it, or
 * drops it (one console line naming the channel) when that document is gone or no longer trusted.
 */
export type Reply = (source: string) => void;

/** What the bridge's handlers start; `WebViewBridge` provides it. */
export interface BridgeOperations {
  /** Starts one print worker with the text. */
  startPrintJob(text: string): void;
  /** `reply` carries the page's error call when the service does not accept the name. */
  verifyDomain(tenant: string, reply: Reply): Promise<void>;
  syncPOSOrderToServer(): Promise<void>;
  /** Requests a redraw; `during` runs as part of that request. */
  setState(during: () => void): void;
  loadSellOfflineScreen(): Promise<void>;
  gotoURL(url: string): Promise<void>;
  downloadFile(message: string): Promise<void>;
  storePOSData(text: string): Promise<void>;
  openScan(reply: Reply): Promise<void>;
  pushPOSOrder(order: string): Promise<void>;
  getPOSData(reply: Reply): Promise<void>;
  getVersionInfo(reply: Reply): void;
  savePOSMode(text: string): Promise<void>;
  saveAccessToken(text: string): Promise<void>;
  parseBSSID(reply: Reply): Promise<void>;
  /** Writes one debug-console line. */
  log(line: string): void;
  /** Starts the promise without waiting; a rejection is written to the console under `operation`. */
  start(operation: string, promise: Promise<unknown>): void;
}

/** A channel's handler: the posted text and the way back to the document that posted it. */
export type ChannelHandler = (text: string, reply: Reply) => void;

/** Each channel's handler: starts its operation and returns at once. */
export function bridgeHandlers(
  ops: BridgeOperations,
): Readonly<Record<JavascriptChannelName, ChannelHandler>> {
  return {
    JavascriptChannel: (text) => ops.startPrintJob(text),
    LoginChannel: (text, reply) => ops.start("verifyDomain", ops.verifyDomain(text, reply)),
    syncPOSOrderToServer: () => ops.start("syncPOSOrderToServer", ops.syncPOSOrderToServer()),
    sellOfflineChannel: () =>
      ops.setState(() => ops.start("loadSellOfflineScreen", ops.loadSellOfflineScreen())),
    gotoURLChannel: (text) => ops.setState(() => ops.start("gotoURL", ops.gotoURL(text))),
    downloadChannel: (text) => ops.start("downloadFile", ops.downloadFile(text)),
    pushPOSDataChannel: (text) => ops.start("storePOSData", ops.storePOSData(text)),
    openScanChannel: (_text, reply) => ops.start("openScan", ops.openScan(reply)),
    // Like every handler it does not wait: `start` writes a refused order's reason to the console.
    pushPOSOrderChannel: (text) => ops.start("pushPOSOrderChannel", ops.pushPOSOrder(text)),
    getPOSDataChannel: (_text, reply) => ops.start("getPOSData", ops.getPOSData(reply)),
    getVersionInfo: (_text, reply) => ops.getVersionInfo(reply),
    pushPOSModeChannel: (text) => ops.start("savePOSMode", ops.savePOSMode(text)),
    pushAccessTokenChannel: (text) => ops.start("saveAccessToken", ops.saveAccessToken(text)),
    debugChannel: (text) => {
      ops.log("debugChannel");
      ops.log(text);
    },
    getBSSIDChannel: (_text, reply) => ops.start("parseBSSID", ops.parseBSSID(reply)),
  };
}

/** A new channel set of the fifteen names; every message goes to `receive` with its channel's name. */
export function createJavascriptChannels(
  receive: (name: JavascriptChannelName, message: ChannelMessage) => void,
): JavascriptChannel[] {
  return JAVASCRIPT_CHANNEL_NAMES.map((name) => ({
    name,
    onMessageReceived: (message: ChannelMessage) => receive(name, message),
  }));
}
