import type { CDPSession, Protocol } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform";
import type { FrameKind, NavigationDecision } from "@tillora/core/platform";
import type { AssetServer } from "./asset_server.ts";
import type { MainView } from "./main_view.ts";
import { schemeOf, SHOWABLE_SCHEMES } from "./page_scripts.ts";
import { describeError } from "./session_wiring.ts";

export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Asks the container about every navigation a page starts, once, and holds the document
 * request until the answer is applied; serves asset pages and lets everything else through.
 */
export class NavigationGate {
  readonly #assets: AssetServer;
  readonly #console: DebugConsole;

  constructor(assets: AssetServer, console: DebugConsole) {
    this.#assets = assets;
    this.#console = console;
  }

  refuse(url: string): void {
    this.#console.log(`Refused to open ${url}: the web view cannot show this kind of address`);
  }

  decide(view: MainView, url: string, isMainFrame: boolean): NavigationDecision {
    try {
      return view.description.navigationDelegate({ url, isMainFrame });
    } catch (error) {
      this.#console.log(`navigationDelegate failed for ${url}: ${describeError(error)}`);
      return "navigate";
    }
  }

  /**
   * A navigation the page asked for. A scheme the view cannot show never reaches the
   * container: the page-side guard has already cancelled links and forms to it, and Chromium
   * hands what is left only to the inert stand-ins for the system's URL handlers.
   */
  onRequestedNavigation(
    view: MainView,
    kind: FrameKind,
    event: Protocol.Page.FrameRequestedNavigationEvent,
  ): void {
    // New windows arrive as popups; downloads are denied by the browser.
    if (event.disposition !== "currentTab") return;
    const scheme = schemeOf(event.url);
    if (scheme === undefined || !SHOWABLE_SCHEMES.has(scheme)) {
      this.refuse(event.url);
      return;
    }
    const isMainFrame = kind === "top" && view.isTopFrame(event.frameId);
    const decision = this.decide(view, event.url, isMainFrame);
    if (scheme === "http" || scheme === "https") {
      view.decisions.set(event.frameId, { url: withoutFragment(event.url), decision });
    }
  }

  /** An approved popup's address, as a navigation of the top frame the container is asked about. */
  openPopup(view: MainView, url: string): void {
    if (this.decide(view, url, true) !== "navigate" || !view.session) return;
    view.ownLoad = withoutFragment(url);
    void view.session.send("Page.navigate", { url }).catch((error: unknown) => {
      this.#console.log(`CdpWebView: popup ${url} not opened: ${describeError(error)}`);
    });
  }

  async onRequestPaused(
    view: MainView,
    session: CDPSession,
    kind: FrameKind,
    event: Protocol.Fetch.RequestPausedEvent,
  ): Promise<void> {
    const url = event.request.url;
    if (event.resourceType === "Document") {
      const isMainFrame = kind === "top" && view.isTopFrame(event.frameId);
      let decision: NavigationDecision = "navigate";
      const pending = view.decisions.get(event.frameId);
      if (event.redirectedRequestId !== undefined) {
        decision = this.decide(view, url, isMainFrame);
      } else if (isMainFrame && view.ownLoad === url) {
        view.ownLoad = undefined;
      } else if (pending?.url === url) {
        view.decisions.delete(event.frameId);
        decision = pending.decision;
      } else {
        decision = this.decide(view, url, isMainFrame);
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
