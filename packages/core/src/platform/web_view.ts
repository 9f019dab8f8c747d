/**
 * The embedded web view, as the web container drives it. The container describes the
 * view on every redraw; the host keeps one view per `viewKey` and only swaps the
 * callbacks and channel handlers it holds.
 */

/** Handle through which the shell drives the page shown in the web view. */
export interface WebViewController {
  /** Opens the URL. A URL without a scheme is refused (throws). Not awaited by the shell. */
  loadUrl(url: string): Promise<void>;
  /** Opens the local asset page installed under `key`, e.g. "assets/index.html". The URL the view then reports contains the key. */
  loadAssetPage(key: string): Promise<void>;
  /** Runs the source in the current page; the result is ignored. Fire and forget. */
  runJavaScript(source: string): Promise<void>;
  /**
   * Runs the source in the one document `target` names and nowhere else; the result is
   * ignored and a script error only reaches the debug console ("delivered"). When that
   * document no longer exists (its frame navigated, was removed or closed) nothing runs
   * and the answer is "gone". A host must never fall back to whatever document is current.
   */
  runJavaScriptIn(target: ReplyTarget, source: string): Promise<ReplyOutcome>;
}

/**
 * The document (execution context) that posted a channel message: the only place its reply
 * may run. Made by the host, opaque to the core. Its `id` is never given to another document,
 * not even a later document of the same frame (a CDP host uses the context's unique id, an
 * Android host the reply proxy of the message listener).
 */
export interface ReplyTarget {
  /** The host's name for the document; for logs and comparisons only. */
  readonly id: string;
}

/** What became of a reply: run in its document, or dropped because the document is gone. */
export type ReplyOutcome = "delivered" | "gone";

/** Which frame of the page posted a channel message. */
export type FrameKind = "top" | "sub";

/** One message posted by a page on a bridge channel, with where it came from. */
export interface ChannelMessage {
  /** The text the page passed to `postMessage`. */
  readonly message: string;
  /** Top frame or a sub-frame. A popup is its own top frame, reported with its own origin. */
  readonly frame: FrameKind;
  /** Serialised origin of the execution context that posted it, e.g. "https://shop.example.com" or "null". */
  readonly origin: string;
  /** The posting document; a reply to this message runs there or nowhere. */
  readonly replyTarget: ReplyTarget;
}

/** A named bridge channel and its handler. */
export interface JavascriptChannel {
  readonly name: string;
  onMessageReceived(message: ChannelMessage): void;
}

/** A navigation the page itself started. */
export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type NavigationDecision = "navigate" | "prevent";

/** Fixed settings of the web view; given on every redraw. */
export interface WebViewSettings {
  readonly javascriptMode: "unrestricted";
  readonly debuggingEnabled: false;
  readonly gestureNavigationEnabled: false;
  readonly allowsInlineMediaPlayback: false;
  readonly zoomEnabled: false;
  readonly geolocationEnabled: false;
  readonly mediaPlaybackRequiresUserGesture: true;
  readonly userAgent: "default";
  readonly initialUrl: null;
}

/** What the container gives the web view on each redraw. */
export interface WebViewDescription {
  /** Same key on every redraw of one container: the view is created once and kept. */
  readonly viewKey: object;
  readonly settings: WebViewSettings;
  readonly javascriptChannels: readonly JavascriptChannel[];
  onWebViewCreated(controller: WebViewController): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  navigationDelegate(request: NavigationRequest): NavigationDecision;
  /**
   * True when a top document of this origin is one the bridge serves (the trust rule as it
   * stands now). Hosts use it for what only a trusted page may do, such as raising a dialog.
   */
  isTrustedTopOrigin?(origin: string): boolean;
}

/** The host's web view. `render` is called on every redraw of the container. */
export interface WebViewHost {
  render(description: WebViewDescription): void;
  /** Process-wide: draw the view into a texture rather than as a separate native view. Hosts without the notion ignore it. */
  useVirtualDisplay(): void;
}
