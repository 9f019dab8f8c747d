import type { CDPSession, Protocol } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform";
import type { WebViewController, WebViewDescription, WebViewHost } from "@tillora/core/platform";
import type { AssetServer } from "./asset_server.ts";
import { ReplyContexts, wireViewSession } from "./bridge_wiring.ts";
import type { BridgeWiringParts } from "./bridge_wiring.ts";
import { ShellStatusChannel, type ShellStatus } from "./shell_status_channel.ts";
import { isBlankWindowDocument, type ChromiumHandle } from "./chromium_launcher.ts";
import { DEFAULT_SPINNER_ARGB, LoadingOverlay } from "./loading_overlay.ts";
import { MainView } from "./main_view.ts";
import { NavigationGate, withoutFragment } from "./navigation_gate.ts";
import { schemeOf, SHOWABLE_SCHEMES } from "./page_scripts.ts";
import { PopupRoute } from "./popup_route.ts";
import { assetPageUrl } from "./reserved_origin.ts";
import { describeError, evaluateLogged } from "./session_wiring.ts";
import { openShellPage } from "./shell_page.ts";
import type { ShellPage, ShellPageHandlers } from "./shell_page.ts";
import { JavaScriptDialogs } from "./javascript_dialogs.ts";
import { askStaff, mountShellPages } from "./shell_dialog.ts";
import { TargetAdoption } from "./target_adoption.ts";
import { placeOverScreen, readScreen, type ScreenArea } from "./window_bounds.ts";

export type { ShellPage, ShellPageHandlers } from "./shell_page.ts";

/** What a CdpWebView is built from. The Chromium handle stays owned by its launcher's caller. */
export interface CdpWebViewOptions {
  readonly chromium: ChromiumHandle;
  readonly assets: AssetServer;
  readonly console: DebugConsole;
}

function argbToRgba(argb: number): Protocol.DOM.RGBA {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
}

/**
 * The desktop web view: one Chromium page target per view, driven over raw CDP. Asset pages are
 * served under the reserved origin by request interception; the bridge channels are frozen
 * globals defined before any page script runs; replies run in the document that asked;
 * popups never show, and only the top frame's http(s) popups open in the main view.
 */
export class CdpWebView implements WebViewHost {
  readonly #chromium: ChromiumHandle;
  readonly #assets: AssetServer;
  readonly #console: DebugConsole;
  readonly #views = new Map<object, MainView>();
  readonly #targets: TargetAdoption;
  readonly #gate: NavigationGate;
  readonly #popups: PopupRoute;
  readonly #replies: ReplyContexts;
  readonly #shellStatus: ShellStatusChannel;
  readonly #overlay: LoadingOverlay;
  readonly #dialogs: JavaScriptDialogs;
  #background: number | undefined;

  private constructor(options: CdpWebViewOptions) {
    this.#chromium = options.chromium;
    this.#assets = options.assets;
    this.#console = options.console;
    this.#gate = new NavigationGate(options.assets, options.console, (dialog) =>
      askStaff((url, handlers) => this.openShellPage(url, handlers), dialog, options.console),
    );
    this.#replies = new ReplyContexts(options.console);
    this.#shellStatus = new ShellStatusChannel(options.console);
    this.#overlay = new LoadingOverlay(options.console);
    mountShellPages(options.assets);
    this.#dialogs = new JavaScriptDialogs(options.console, (url, handlers) =>
      this.openShellPage(url, handlers),
    );
    this.#popups = new PopupRoute({
      browser: options.chromium.browserSession,
      console: options.console,
      views: () => this.#views.values(),
      openInMainView: (view, url) => this.#gate.openPopup(view, url),
    });
    this.#targets = new TargetAdoption(options.chromium, options.console, (info, session) =>
      this.#popups.adopt(info, session),
    );
  }

  /** Takes over the app window of a launched Chromium. */
  static async open(options: CdpWebViewOptions): Promise<CdpWebView> {
    const view = new CdpWebView(options);
    await view.#targets.start();
    if (!view.#targets.hasAppWindow) throw new Error("CdpWebView.open: Chromium shows no app window");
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
    const view = new MainView(description);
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
    this.#overlay.set(visible, spinnerArgb, this.#views.values());
  }

  /**
   * Opens `url` (under the reserved origin) as a full-window shell page in a second window over
   * the tenant page, which stays alive underneath.
   */
  openShellPage(url: string, handlers: ShellPageHandlers): Promise<ShellPage> {
    const parts = {
      chromium: this.#chromium,
      assets: this.#assets,
      console: this.#console,
      targets: this.#targets,
    };
    return openShellPage(parts, url, handlers);
  }

  /** The top frames of the views shown, for the shell's own chrome drawn over them (the print banner). */
  chromeTargets(): { readonly session: CDPSession; readonly frameId: string }[] {
    const out: { session: CDPSession; frameId: string }[] = [];
    for (const view of this.#views.values()) {
      if (view.session !== undefined) out.push({ session: view.session, frameId: view.mainFrameId });
    }
    return out;
  }

  /** The CDP session of the page target showing the view under `viewKey`, once it exists (tooling, screenshots). */
  sessionOf(viewKey: object): CDPSession | undefined {
    return this.#views.get(viewKey)?.session;
  }

  /** Stops listening to Chromium. Chromium itself is closed through its handle. */
  close(): void {
    this.#targets.close();
  }

  async #createView(view: MainView): Promise<void> {
    const target = this.#targets.takeAppWindow() ?? (await this.#targets.createTarget());
    const session = target.session;
    view.mainFrameId = target.targetId;
    view.session = session;
    this.#wireMainEvents(view, session);
    const parts: BridgeWiringParts = {
      chromium: this.#chromium,
      console: this.#console,
      gate: this.#gate,
      popups: this.#popups,
      replies: this.#replies,
      dialogs: this.#dialogs,
      shellStatus: this.#shellStatus,
    };
    // The screen is read through this first document while the session is wired (the first page
    // replaces it); the window is then placed by browser commands alone, while that page loads.
    const screen = this.#chromium.maximised ? this.#readScreen(session) : Promise.resolve(undefined);
    // The session's set-up commands are on the pipe once this returns; the overlay's script and
    // the background follow them at once, without waiting for their answers.
    const wired = wireViewSession(parts, view, session, "top");
    this.#overlay.apply(view);
    if (this.#background !== undefined) this.#applyBackground(session);
    await wired;
    // No page loads before the overlay is in place and the browser-wide refusals are in force.
    const [area] = await Promise.all([screen, this.#overlay.settled(), this.#chromium.settingsApplied]);
    if (area !== undefined) void this.#fillScreen(target.targetId, area);
    view.description.onWebViewCreated(this.#controller(view, session));
  }

  /** The screen the window is to fill (unless kiosk, headless or a fixed size says otherwise). */
  async #readScreen(session: CDPSession): Promise<ScreenArea | undefined> {
    try {
      return await readScreen(session);
    } catch (error) {
      this.#console.log(`CdpWebView: could not maximise the window: ${describeError(error)}`);
      return undefined;
    }
  }

  async #fillScreen(targetId: string, area: ScreenArea): Promise<void> {
    await placeOverScreen(this.#chromium.browserSession, targetId, area).catch((error: unknown) => {
      this.#console.log(`CdpWebView: could not maximise the window: ${describeError(error)}`);
    });
  }

  /** Tells the shell's own pages (the reserved origin's top documents only) the connection and queue status. */
  publishShellStatus(status: ShellStatus): Promise<void> {
    return this.#shellStatus.publish(status);
  }

  #controller(view: MainView, session: CDPSession): WebViewController {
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
      view.firstLoadAsked = true;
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
      runJavaScript: async (source: string): Promise<void> => {
        await evaluateLogged(session, source, "runJavaScript", this.#console);
      },
      runJavaScriptIn: (target, source) => this.#replies.run(target, source),
    };
  }

  #applyBackground(session: CDPSession): void {
    if (this.#background === undefined) return;
    void session
      .send("Emulation.setDefaultBackgroundColorOverride", { color: argbToRgba(this.#background) })
      .catch((error: unknown) => this.#console.log(`setBackgroundColor: ${describeError(error)}`));
  }

  /** Page started / finished come from the top frame of the view's own target only. */
  #wireMainEvents(view: MainView, session: CDPSession): void {
    session.on("Page.frameNavigated", (event) => {
      const frame = event.frame;
      if (frame.parentId !== undefined || !view.isTopFrame(frame.id)) return;
      const url = (frame.unreachableUrl ?? frame.url) + (frame.urlFragment ?? "");
      if (!view.firstLoadAsked || (!view.pageSeen && isBlankWindowDocument(url))) return;
      view.pageSeen = true;
      view.dialogsThisDocument = 0;
      view.currentUrl = url;
      this.#pageStarted(view, url);
      if (event.type === "BackForwardCacheRestore") this.#pageFinished(view);
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      if (view.isTopFrame(event.frameId)) view.currentUrl = event.url;
    });
    session.on("Page.loadEventFired", () => this.#pageFinished(view));
  }

  #pageStarted(view: MainView, url: string): void {
    view.loading = true;
    try {
      view.description.onPageStarted(url);
    } catch (error) {
      this.#console.log(`onPageStarted failed: ${describeError(error)}`);
    }
  }

  #pageFinished(view: MainView): void {
    if (!view.loading) return;
    view.loading = false;
    try {
      view.description.onPageFinished(view.currentUrl);
    } catch (error) {
      this.#console.log(`onPageFinished failed: ${describeError(error)}`);
    }
  }
}
