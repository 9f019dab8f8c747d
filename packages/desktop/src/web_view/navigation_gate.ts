import type { CDPSession, Protocol } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform";
import type { FrameKind, NavigationDecision } from "@tillora/core/platform";
import type { AssetServer } from "./asset_server.ts";
import type { MainView } from "./main_view.ts";
import { schemeOf, SHOWABLE_SCHEMES } from "./page_scripts.ts";
import { describeError } from "./session_wiring.ts";
import { certificateErrorPage, type ShellDialog, type ShellDialogAnswer } from "./shell_dialog.ts";

/** Asks staff one question in the shell's own dialog. */
export type AskStaff = (dialog: ShellDialog) => Promise<ShellDialogAnswer>;

/** How long after a tap on a link of the top document a request to its origin counts as its own. */
const ANNOUNCED_FOR_MS = 10_000;

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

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
  readonly #ask: AskStaff;

  constructor(assets: AssetServer, console: DebugConsole, ask: AskStaff) {
    this.#assets = assets;
    this.#console = console;
    this.#ask = ask;
  }

  /** The top document's own link or form is about to go to `url`: that is its own leaving. */
  announce(view: MainView, url: string): void {
    const origin = originOf(url);
    if (origin !== undefined) view.announcedOrigins.set(origin, Date.now());
  }

  /**
   * True when a top-frame document request must be shown to staff first: it leaves the trusted
   * sites, and the top document's own link or form did not just ask for it (a sub-frame, or
   * a script, may have started it).
   */
  #leavesUnannounced(view: MainView, url: string): boolean {
    const description = view.description;
    const origin = originOf(url);
    if (description.isTrustedTopOrigin === undefined || origin === undefined) return false;
    if (description.isTrustedTopOrigin(origin)) return false;
    const at = view.announcedOrigins.get(origin);
    view.announcedOrigins.clear();
    return at === undefined || Date.now() - at > ANNOUNCED_FOR_MS;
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

  /**
   * A certificate failed (the request is already cancelled). When it was the top frame's
   * document, the shell's own page says so in place of the shop's; nothing else loads.
   */
  certificateFailed(view: MainView, url: string, errorType: string): void {
    this.#console.log(`Refused ${url}: its certificate is not valid (${errorType})`);
    if (view.topDocumentUrl !== url || !view.session) return;
    view.topDocumentUrl = undefined;
    const page = certificateErrorPage(url);
    view.ownLoad = page;
    void view.session.send("Page.navigate", { url: page }).catch((error: unknown) => {
      this.#console.log(`CdpWebView: the certificate-error page did not open: ${describeError(error)}`);
    });
  }

  /**
   * An approved popup's address, as a navigation of the top frame the container is asked about.
   * It is the page's navigation, not the shell's: leaving the shop's sites this way asks staff too.
   */
  openPopup(view: MainView, url: string): void {
    const decision = this.decide(view, url, true);
    if (decision !== "navigate" || !view.session) return;
    view.decisions.set(view.mainFrameId, { url: withoutFragment(url), decision });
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
      let shellOwn = false;
      const pending = view.decisions.get(event.frameId);
      if (event.redirectedRequestId !== undefined) {
        decision = this.decide(view, url, isMainFrame);
      } else if (isMainFrame && view.ownLoad === url) {
        view.ownLoad = undefined;
        shellOwn = true;
      } else if (pending?.url === url) {
        view.decisions.delete(event.frameId);
        decision = pending.decision;
      } else {
        decision = this.decide(view, url, isMainFrame);
      }
      if (isMainFrame) view.topDocumentUrl = url;
      if (decision === "navigate" && isMainFrame && !shellOwn && this.#leavesUnannounced(view, url)) {
        if (view.dialogShowing) {
          // One question at a time: a page that asks again and again cannot stack windows.
          this.#console.log(`Refused to leave for ${url}: staff are already being asked something`);
          decision = "prevent";
        } else {
          view.dialogShowing = true;
          const answer = await this.#ask({
            title: "Trang muốn chuyển sang một trang khác",
            message: `Trang đang mở muốn chuyển sang:\n${url}\n\nĐây không phải trang của cửa hàng. Chỉ tiếp tục nếu bạn biết trang này.`,
            cancel: true,
            input: false,
            defaultText: "",
          }).finally(() => (view.dialogShowing = false));
          if (!answer.accept) {
            this.#console.log(`Refused to leave for ${url}: staff did not confirm it`);
            decision = "prevent";
          }
        }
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
