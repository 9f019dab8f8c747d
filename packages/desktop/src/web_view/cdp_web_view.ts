import { SEED_COLOR } from "@tillora/core/colors";
import { describeError } from "@tillora/core/sync/errors";
import { randomBytes } from "node:crypto";
import type { CDPSession } from "puppeteer-core";
import type { Protocol } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform/debug_console";
import type {
  FrameKind,
  NavigationDecision,
  WebViewController,
  WebViewDescription,
  WebViewHost,
} from "@tillora/core/platform/web_view";
import type { AssetServer } from "./asset_server.ts";
import type { ChromiumHandle } from "./chromium_launcher.ts";
import {
  channelScript,
  loadingOverlayScript,
  REFUSED_LINK_PREFIX,
  removeLoadingOverlayScript,
  schemeOf,
  shellPageScript,
  SHOWABLE_SCHEMES,
} from "./page_scripts.ts";
import { assetPageUrl, RESERVED_ORIGIN } from "./reserved_origin.ts";

/** What a CdpWebView is built from. The Chromium handle stays owned by its launcher's caller. */
export interface CdpWebViewOptions {
  readonly chromium: ChromiumHandle;
  readonly assets: AssetServer;
  readonly console: DebugConsole;
}

/** Callbacks of a shell page opened over the tenant page. */
export interface ShellPageHandlers {
  /** A text the shell page posted with `TilloraShell.postMessage(text)`. */
  onMessage(text: string): void;
  /** The page's window has gone, closed by the shell or by the user. */
  onClosed?(): void;
}

/** A full-window shell page at the reserved origin, in a window of its own over the tenant page. */
export interface ShellPage {
  /** Runs the source in the shell page; errors go to the debug console. */
  runJavaScript(source: string): Promise<void>;
  /** Closes the window. Closing twice does nothing. */
  close(): Promise<void>;
  /** Settles when the window has gone. */
  readonly closed: Promise<void>;
}

/** The seed green of the theme: the spinner's colour when none is given. */
const DEFAULT_SPINNER_ARGB = SEED_COLOR;

const DOCUMENT_PATTERNS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  { urlPattern: `${RESERVED_ORIGIN}/*`, requestStage: "Request" },
];

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/** Context origins as Chromium reports them; opaque ones ("://", "") serialise as "null". */
function serialisedOrigin(origin: string): string {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/]+$/.test(origin) ? origin : "null";
}

function argbToRgba(argb: number): Protocol.DOM.RGBA {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
}

interface ContextInfo {
  readonly origin: string;
  readonly frame: FrameKind;
}

/** One page target showing one view: its main session and the sessions of its cross-site frames. */
class View {
  description: WebViewDescription;
  readonly channelNames: readonly string[];
  readonly bindingName = `__tillora_${randomBytes(12).toString("hex")}`;
  session: CDPSession | undefined;
  mainFrameId = "";
  /** The shell's own pending load (or a popup's, already decided): not asked about again. */
  ownLoad: string | undefined;
  /** Per frame: the answer already given for a navigation it requested, applied when its request goes out. */
  readonly decisions = new Map<string, { readonly url: string; readonly decision: NavigationDecision }>();
  /** A page has started and its load event has not been reported yet. */
  loading = false;
  currentUrl = "";
  overlayScriptId: string | undefined;

  constructor(description: WebViewDescription) {
    this.description = description;
    this.channelNames = description.javascriptChannels.map((channel) => channel.name);
  }
}

/**
 * The desktop web view: one Chromium page target per view, driven over raw CDP. Asset pages are
 * served under the reserved origin by request interception; the bridge channels are frozen
 * globals defined before any page script runs; popups open in the main view.
 */
export class CdpWebView implements WebViewHost {
  readonly #chromium: ChromiumHandle;
  readonly #assets: AssetServer;
  readonly #console: DebugConsole;
  readonly #views = new Map<object, View>();
  readonly #claims = new Map<string, (session: CDPSession) => void>();
  readonly #unclaimed = new Map<string, CDPSession>();
  #pendingCreates = 0;
  #appWindow: CDPSession | undefined;
  #appWindowTargetId = "";
  #appWindowTaken = false;
  #overlay: "none" | "shown" | "hidden" = "none";
  #overlayTag = `tillora-overlay-${randomBytes(6).toString("hex")}`;
  #spinnerArgb = DEFAULT_SPINNER_ARGB;
  #overlayQueue: Promise<void> = Promise.resolve();
  #background: number | undefined;
  #closed = false;
  readonly #onBrowserAttached = (event: Protocol.Target.AttachedToTargetEvent): void => {
    this.#adoptTarget(event);
  };

  private constructor(options: CdpWebViewOptions) {
    this.#chromium = options.chromium;
    this.#assets = options.assets;
    this.#console = options.console;
  }

  /** Takes over the app window of a launched Chromium. */
  static async open(options: CdpWebViewOptions): Promise<CdpWebView> {
    const view = new CdpWebView(options);
    const browser = options.chromium.browserSession;
    browser.on("Target.attachedToTarget", view.#onBrowserAttached);
    await browser.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page" }],
    });
    if (!view.#appWindow) throw new Error("CdpWebView.open: Chromium shows no app window");
    return view;
  }

  /** Virtual display is how this host draws anyway: nothing to select. */
  useVirtualDisplay(): void {}

  render(description: WebViewDescription): void {
    const existing = this.#views.get(description.viewKey);
    if (existing) {
      existing.description = description;
      return;
    }
    const view = new View(description);
    this.#views.set(description.viewKey, view);
    void this.#createView(view).catch((error: unknown) => {
      this.#console.log(`CdpWebView: could not create the web view: ${describeError(error)}`);
    });
  }

  /** The colour behind the page (where the page draws no background of its own). */
  setBackgroundColor(argb: number): void {
    this.#background = argb;
    for (const view of this.#views.values()) {
      if (view.session) this.#applyBackground(view.session);
    }
  }

  /**
   * Shows the white loading overlay with its spinner over every document of the view, or removes
   * it everywhere. Hiding is final: once hidden it never comes back.
   */
  setLoadingOverlay(visible: boolean, spinnerArgb: number = DEFAULT_SPINNER_ARGB): void {
    if (visible) {
      if (this.#overlay !== "none") return;
      this.#overlay = "shown";
      this.#spinnerArgb = spinnerArgb;
      for (const view of this.#views.values()) this.#queueOverlay(view);
    } else {
      if (this.#overlay === "hidden") return;
      this.#overlay = "hidden";
      for (const view of this.#views.values()) this.#queueOverlay(view);
    }
  }

  /**
   * Opens `url` (under the reserved origin) as a full-window shell page in a second window over
   * the tenant page, which stays alive underneath. The page talks to the host through
   * `TilloraShell.postMessage(text)`; the host answers with `runJavaScript`.
   */
  async openShellPage(url: string, handlers: ShellPageHandlers): Promise<ShellPage> {
    if (!this.#assets.serves(url)) throw new Error(`openShellPage: ${url} is not under ${RESERVED_ORIGIN}`);
    const { targetId, session } = await this.#createTarget();
    const bindingName = `__tillora_shell_${randomBytes(12).toString("hex")}`;
    const contexts = new Map<number, string>();
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const browser = this.#chromium.browserSession;
    const onDetached = (event: Protocol.Target.DetachedFromTargetEvent): void => {
      if (event.targetId !== targetId && event.sessionId !== session.id()) return;
      browser.off("Target.detachedFromTarget", onDetached);
      resolveClosed();
      handlers.onClosed?.();
    };
    browser.on("Target.detachedFromTarget", onDetached);
    session.on("Runtime.executionContextCreated", (event) => {
      contexts.set(event.context.id, serialisedOrigin(event.context.origin));
    });
    session.on("Runtime.executionContextDestroyed", (event) => contexts.delete(event.executionContextId));
    session.on("Runtime.executionContextsCleared", () => contexts.clear());
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== bindingName || contexts.get(event.executionContextId) !== RESERVED_ORIGIN) return;
      try {
        handlers.onMessage(event.payload);
      } catch (error) {
        this.#console.log(`openShellPage: message handler failed: ${describeError(error)}`);
      }
    });
    session.on("Fetch.requestPaused", (event) => {
      // A shell page shows only the shell's own files.
      const work = this.#assets.serves(event.request.url)
        ? this.#assets.fulfil(session, event)
        : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" });
      void work.catch((error: unknown) =>
        this.#console.log(`openShellPage: request failed: ${describeError(error)}`),
      );
    });
    await session.send("Runtime.addBinding", { name: bindingName });
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: shellPageScript(bindingName),
      runImmediately: true,
    });
    await session.send("Fetch.enable", { patterns: DOCUMENT_PATTERNS });
    await session.send("Runtime.runIfWaitingForDebugger");
    try {
      const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId });
      await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
    } catch (error) {
      this.#console.log(`openShellPage: could not make the window full-screen: ${describeError(error)}`);
    }
    await session.send("Page.navigate", { url });
    let closing: Promise<void> | undefined;
    return {
      closed,
      runJavaScript: (source) => this.#evaluate(session, source, "openShellPage"),
      close: () => {
        closing ??= browser.send("Target.closeTarget", { targetId }).then(
          () => closed,
          (error: unknown) => this.#console.log(`openShellPage: close failed: ${describeError(error)}`),
        );
        return closing;
      },
    };
  }

  /** The CDP session of the page target showing the view under `viewKey`, once it exists (tooling, screenshots). */
  sessionOf(viewKey: object): CDPSession | undefined {
    return this.#views.get(viewKey)?.session;
  }

  /** Stops listening to Chromium. Chromium itself is closed through its handle. */
  close(): void {
    this.#closed = true;
    this.#chromium.browserSession.off("Target.attachedToTarget", this.#onBrowserAttached);
  }

  #adoptTarget(event: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.#chromium.connection.session(event.sessionId);
    const info = event.targetInfo;
    if (!session || this.#closed) return;
    const fail = (what: string) => (error: unknown) =>
      this.#console.log(`CdpWebView: ${what} failed: ${describeError(error)}`);
    if (info.openerId !== undefined || info.openerFrameId !== undefined) {
      // Popups never show: their address was routed to the main view by Page.windowOpen.
      void this.#chromium.browserSession
        .send("Target.closeTarget", { targetId: info.targetId })
        .catch(fail("closing a popup"));
      return;
    }
    if (!this.#appWindowTaken && this.#appWindow === undefined && info.url.startsWith("data:")) {
      this.#appWindow = session;
      this.#appWindowTargetId = info.targetId;
      return;
    }
    const claim = this.#claims.get(info.targetId);
    if (claim) {
      this.#claims.delete(info.targetId);
      claim(session);
    } else if (this.#pendingCreates > 0) {
      this.#unclaimed.set(info.targetId, session);
    } else {
      this.#console.log(`CdpWebView: closed a window the shell did not open (${info.url})`);
      void this.#chromium.browserSession
        .send("Target.closeTarget", { targetId: info.targetId })
        .catch(fail("closing a stray window"));
    }
  }

  async #createTarget(): Promise<{ targetId: string; session: CDPSession }> {
    this.#pendingCreates++;
    try {
      const { targetId } = await this.#chromium.browserSession.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
      });
      const early = this.#unclaimed.get(targetId);
      if (early) {
        this.#unclaimed.delete(targetId);
        return { targetId, session: early };
      }
      const session = await new Promise<CDPSession>((resolve) => this.#claims.set(targetId, resolve));
      return { targetId, session };
    } finally {
      this.#pendingCreates--;
    }
  }

  async #createView(view: View): Promise<void> {
    let session: CDPSession;
    if (!this.#appWindowTaken && this.#appWindow) {
      this.#appWindowTaken = true;
      session = this.#appWindow;
      view.mainFrameId = this.#appWindowTargetId;
    } else {
      const created = await this.#createTarget();
      session = created.session;
      view.mainFrameId = created.targetId;
    }
    view.session = session;
    this.#wireMainEvents(view, session);
    await this.#wireSession(view, session, "top");
    if (this.#background !== undefined) this.#applyBackground(session);
    if (this.#overlay !== "none") this.#queueOverlay(view);
    await this.#overlayQueue;
    view.description.onWebViewCreated(this.#controller(view, session));
  }

  #controller(view: View, session: CDPSession): WebViewController {
    const loadUrl = async (url: string): Promise<void> => {
      const scheme = schemeOf(url);
      if (scheme === undefined) throw new Error(`loadUrl: ${url} has no scheme`);
      if (!SHOWABLE_SCHEMES.has(scheme) || scheme === "javascript" || scheme === "blob") {
        throw new Error(`loadUrl: the web view cannot show ${url}`);
      }
      let canonical: string;
      try {
        canonical = new URL(url).href;
      } catch {
        throw new Error(`loadUrl: ${url} is not a valid URL`);
      }
      view.ownLoad = withoutFragment(canonical);
      const result = await session.send("Page.navigate", { url });
      if (result.loaderId === undefined || result.errorText !== undefined) view.ownLoad = undefined;
      if (result.errorText !== undefined) this.#console.log(`loadUrl: ${url} failed: ${result.errorText}`);
    };
    return {
      loadUrl,
      loadAssetPage: async (key: string): Promise<void> => {
        const url = assetPageUrl(key);
        if (!key.startsWith("assets/") || (await this.#assets.existingFile(url)) === undefined) {
          throw new Error(`loadAssetPage: no asset page is installed under ${key}`);
        }
        await loadUrl(url);
      },
      runJavaScript: (source: string) => this.#evaluate(session, source, "runJavaScript"),
    };
  }

  #evaluate(session: CDPSession, source: string, what: string): Promise<void> {
    return session.send("Runtime.evaluate", { expression: source }).then(
      (result) => {
        if (result.exceptionDetails) {
          const details = result.exceptionDetails;
          this.#console.log(`${what}: ${details.exception?.description ?? details.text}`);
        }
      },
      (error: unknown) => this.#console.log(`${what}: ${describeError(error)}`),
    );
  }

  #applyBackground(session: CDPSession): void {
    if (this.#background === undefined) return;
    void session
      .send("Emulation.setDefaultBackgroundColorOverride", { color: argbToRgba(this.#background) })
      .catch((error: unknown) => this.#console.log(`setBackgroundColor: ${describeError(error)}`));
  }

  #queueOverlay(view: View): void {
    this.#overlayQueue = this.#overlayQueue
      .then(() => this.#syncOverlay(view))
      .catch((error: unknown) => this.#console.log(`setLoadingOverlay: ${describeError(error)}`));
  }

  async #syncOverlay(view: View): Promise<void> {
    const session = view.session;
    if (!session) return;
    if (this.#overlay === "shown" && view.overlayScriptId === undefined) {
      const { identifier } = await session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: loadingOverlayScript(this.#overlayTag, this.#spinnerArgb),
        runImmediately: true,
      });
      view.overlayScriptId = identifier;
    } else if (this.#overlay === "hidden" && view.overlayScriptId !== undefined) {
      const identifier = view.overlayScriptId;
      view.overlayScriptId = undefined;
      await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
      await session.send("Runtime.evaluate", { expression: removeLoadingOverlayScript(this.#overlayTag) });
    }
  }

  /** Page started / finished come from the top frame of the view's own target only. */
  #wireMainEvents(view: View, session: CDPSession): void {
    session.on("Page.frameNavigated", (event) => {
      const frame = event.frame;
      if (frame.parentId !== undefined || frame.id !== view.mainFrameId) return;
      const url = (frame.unreachableUrl ?? frame.url) + (frame.urlFragment ?? "");
      view.currentUrl = url;
      this.#pageStarted(view, url);
      if (event.type === "BackForwardCacheRestore") this.#pageFinished(view);
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === view.mainFrameId) view.currentUrl = event.url;
    });
    session.on("Page.loadEventFired", () => this.#pageFinished(view));
  }

  #pageStarted(view: View, url: string): void {
    view.loading = true;
    try {
      view.description.onPageStarted(url);
    } catch (error) {
      this.#console.log(`onPageStarted failed: ${describeError(error)}`);
    }
  }

  #pageFinished(view: View): void {
    if (!view.loading) return;
    view.loading = false;
    try {
      view.description.onPageFinished(view.currentUrl);
    } catch (error) {
      this.#console.log(`onPageFinished failed: ${describeError(error)}`);
    }
  }

  /** Bridge, navigation decisions and asset serving for one session of a view (its top target or a cross-site frame). */
  async #wireSession(view: View, session: CDPSession, kind: FrameKind): Promise<void> {
    const contexts = new Map<number, ContextInfo>();
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      const frame: FrameKind = kind === "top" && frameId === view.mainFrameId ? "top" : "sub";
      contexts.set(context.id, { origin: serialisedOrigin(context.origin), frame });
    });
    session.on("Runtime.executionContextDestroyed", (event) => contexts.delete(event.executionContextId));
    session.on("Runtime.executionContextsCleared", () => contexts.clear());
    session.on("Runtime.bindingCalled", (event) => this.#onBindingCalled(view, contexts, event));
    session.on("Page.frameRequestedNavigation", (event) => this.#onRequestedNavigation(view, kind, event));
    session.on("Page.windowOpen", (event) => this.#onWindowOpen(view, event));
    session.on("Fetch.requestPaused", (event) => {
      void this.#onRequestPaused(view, session, kind, event).catch((error: unknown) => {
        this.#console.log(`CdpWebView: request ${event.request.url} failed: ${describeError(error)}`);
      });
    });
    session.on("Target.attachedToTarget", (event) => {
      const child = this.#chromium.connection.session(event.sessionId);
      if (!child) return;
      void this.#wireSession(view, child, "sub").catch((error: unknown) => {
        this.#console.log(`CdpWebView: frame ${event.targetInfo.url} not wired: ${describeError(error)}`);
      });
    });
    await session.send("Runtime.addBinding", { name: view.bindingName });
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: channelScript(view.bindingName, view.channelNames),
      runImmediately: true,
    });
    await session.send("Fetch.enable", { patterns: DOCUMENT_PATTERNS });
    // The frame resumes in the same round trip, so its first document already has the channels.
    await Promise.all([
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "iframe" }],
      }),
      session.send("Runtime.runIfWaitingForDebugger"),
    ]);
  }

  #onBindingCalled(
    view: View,
    contexts: Map<number, ContextInfo>,
    event: Protocol.Runtime.BindingCalledEvent,
  ): void {
    if (event.name !== view.bindingName) return;
    const payload = event.payload;
    if (payload.startsWith(REFUSED_LINK_PREFIX)) {
      this.#refuse(payload.slice(REFUSED_LINK_PREFIX.length));
      return;
    }
    const context = contexts.get(event.executionContextId);
    const colon = payload.indexOf(":");
    const name = view.channelNames[Number(payload.slice(0, colon))];
    const channel = view.description.javascriptChannels.find((c) => c.name === name);
    if (!context || colon < 0 || !channel) {
      this.#console.log(`CdpWebView: dropped a channel message from an unknown context or channel`);
      return;
    }
    try {
      channel.onMessageReceived({
        message: payload.slice(colon + 1),
        frame: context.frame,
        origin: context.origin,
      });
    } catch (error) {
      this.#console.log(`${channel.name}: handler failed: ${describeError(error)}`);
    }
  }

  #refuse(url: string): void {
    this.#console.log(`Refused to open ${url}: the web view cannot show this kind of address`);
  }

  #decide(view: View, url: string, isMainFrame: boolean): NavigationDecision {
    try {
      return view.description.navigationDelegate({ url, isMainFrame });
    } catch (error) {
      this.#console.log(`navigationDelegate failed for ${url}: ${describeError(error)}`);
      return "navigate";
    }
  }

  #onRequestedNavigation(
    view: View,
    kind: FrameKind,
    event: Protocol.Page.FrameRequestedNavigationEvent,
  ): void {
    // New windows arrive as Page.windowOpen; downloads are denied by the browser.
    if (event.disposition !== "currentTab") return;
    const scheme = schemeOf(event.url);
    if (scheme === undefined || !SHOWABLE_SCHEMES.has(scheme)) {
      this.#refuse(event.url);
      return;
    }
    const isMainFrame = kind === "top" && event.frameId === view.mainFrameId;
    const decision = this.#decide(view, event.url, isMainFrame);
    if (scheme === "http" || scheme === "https") {
      view.decisions.set(event.frameId, { url: withoutFragment(event.url), decision });
    }
  }

  #onWindowOpen(view: View, event: Protocol.Page.WindowOpenEvent): void {
    const url = event.url;
    const scheme = schemeOf(url);
    if (url === "" || url === "about:blank") {
      this.#console.log("CdpWebView: closed an empty popup window");
      return;
    }
    if (scheme === undefined || !SHOWABLE_SCHEMES.has(scheme)) {
      this.#refuse(url);
      return;
    }
    if (this.#decide(view, url, true) !== "navigate" || !view.session) return;
    view.ownLoad = withoutFragment(url);
    void view.session.send("Page.navigate", { url }).catch((error: unknown) => {
      this.#console.log(`CdpWebView: popup ${url} not opened: ${describeError(error)}`);
    });
  }

  async #onRequestPaused(
    view: View,
    session: CDPSession,
    kind: FrameKind,
    event: Protocol.Fetch.RequestPausedEvent,
  ): Promise<void> {
    const url = event.request.url;
    if (event.resourceType === "Document") {
      const isMainFrame = kind === "top" && event.frameId === view.mainFrameId;
      let decision: NavigationDecision = "navigate";
      const pending = view.decisions.get(event.frameId);
      if (event.redirectedRequestId !== undefined) {
        decision = this.#decide(view, url, isMainFrame);
      } else if (isMainFrame && view.ownLoad === url) {
        view.ownLoad = undefined;
      } else if (pending?.url === url) {
        view.decisions.delete(event.frameId);
        decision = pending.decision;
      } else {
        decision = this.#decide(view, url, isMainFrame);
      }
      if (decision === "prevent") {
        await session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
        return;
      }
    }
    if (this.#assets.serves(url)) await this.#assets.fulfil(session, event);
    else await session.send("Fetch.continueRequest", { requestId: event.requestId });
  }
}
