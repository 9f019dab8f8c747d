// The app's own native module (Kotlin, android/app/src/main/java/app/tillora/shell/TilloraShellModule.kt).
import { TurboModuleRegistry } from "react-native";
import type { TurboModule } from "react-native";

export interface Spec extends TurboModule {
  /** The service settings of this build (BuildConfig, from gradle.properties). */
  getServiceSettings(): { tenantBaseDomain: string; serviceMainHost: string; posOrderScreenCode: string };
  /** HTTPS POST through SocketHttpPoster: no redirect, no cookie, exactly these headers; the status. Rejects with code "timeout" past its time. */
  httpPost(
    url: string,
    headerNames: string[],
    headerValues: string[],
    body: string[],
    timeoutMs: number,
  ): Promise<number>;
  /** The app's external files directory for exports, or null when the storage is not mounted. */
  exportDirectory(): Promise<string | null>;
  /** AtomicFileWriter into the directory; the bytes as base64. Settles with the path. */
  writeExportFile(directory: string, fileName: string, base64: string): Promise<string>;
  /** ACTION_VIEW through the FileProvider with read permission granted to the chosen app. */
  openFile(path: string): Promise<void>;
  /**
   * Runs one print worker (its own Hermes runtime on a background thread) with the message text
   * and the job's options (JSON); settles with the job's outcome as JSON once it ended. Rejects
   * when the worker ended without one.
   */
  startPrintJob(jobText: string, optionsJson: string): Promise<string>;
  /** True when the System WebView supports web message listeners (androidx.webkit WEB_MESSAGE_LISTENER). */
  webMessageListenerSupported(): boolean;
  /** Answers a page-initiated navigation the native view held back. */
  decideNavigation(viewTag: number, requestId: number, allow: boolean): void;
  /**
   * Posts a page call to the document that sent message `replyId`, through its
   * JavaScriptReplyProxy; "gone" when that document has been replaced since (nothing runs).
   */
  replyToSender(viewTag: number, replyId: number, source: string): Promise<string>;
  /** Runs a page call in the view's main frame. */
  evaluateInMainFrame(viewTag: number, source: string): void;
  loadUrl(viewTag: number, url: string): void;
  /** Loads a local page from the app's assets at the reserved origin. */
  loadAssetPage(viewTag: number, key: string): void;
}

export default TurboModuleRegistry.getEnforcing<Spec>("TilloraShell");
