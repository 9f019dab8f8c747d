import type { CDPSession, Protocol } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform";
import type { MainView } from "./main_view.ts";
import { closeWithoutRunning, describeError } from "./session_wiring.ts";

/** What becomes of one popup: its address opens in the main view, or the popup is closed. */
export type PopupVerdict =
  { readonly route: true; readonly url: string } | { readonly route: false; readonly reason: string };

/** How long a popup target waits for its address to be announced before it is closed. */
const ADDRESS_WAIT_MS = 2000;

/**
 * The popup rule. Only a popup the top frame opened to an http or https address is turned
 * into a load of the main view: anything else would let the opener do more than it could
 * itself (a `javascript:` address run in the top frame, a `data:` page put there, a sandboxed
 * frame moving the top frame).
 */
export function judgePopup(url: string, openedByTopFrame: boolean): PopupVerdict {
  if (url === "" || url === "about:blank") return { route: false, reason: "an empty popup" };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { route: false, reason: "an address that does not parse" };
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (!openedByTopFrame) return { route: false, reason: `opened by a sub-frame (scheme ${scheme})` };
  if (scheme !== "http" && scheme !== "https")
    return { route: false, reason: `the scheme ${scheme} is refused` };
  return { route: true, url: parsed.href };
}

/** What the popup route needs of the web view. */
export interface PopupRouteHost {
  readonly browser: CDPSession;
  readonly console: DebugConsole;
  views(): Iterable<MainView>;
  /** Opens an approved popup's address in the view, through the view's navigation decision. */
  openInMainView(view: MainView, url: string): void;
}

/**
 * Popups never show as windows. Each popup target is judged by its own opener frame (the
 * session that announced it may be the top frame's for a same-site sub-frame's popup) and
 * closed without running; an approved address then opens in the main view.
 */
export class PopupRoute {
  readonly #host: PopupRouteHost;
  /** Addresses announced by `Page.windowOpen` whose target has not attached yet, oldest first. */
  readonly #announced: { readonly url: string; readonly at: number }[] = [];
  /** Popup targets that attached before their address was announced. */
  readonly #waiting: ((url: string) => void)[] = [];

  constructor(host: PopupRouteHost) {
    this.#host = host;
  }

  /**
   * `Page.windowOpen` from any wired session: the address of a popup about to attach. Every
   * popup that attaches takes one, in order, so a popup never gets another's address.
   */
  announce(event: Protocol.Page.WindowOpenEvent): void {
    const waiting = this.#waiting.shift();
    if (waiting) waiting(event.url);
    else this.#announced.push({ url: event.url, at: Date.now() });
  }

  /** A page target with an opener has attached, paused. */
  adopt(info: Protocol.Target.TargetInfo, session: CDPSession | undefined): void {
    void this.#adopt(info, session).catch((error: unknown) => {
      this.#host.console.log(`CdpWebView: a popup was not handled: ${describeError(error)}`);
    });
  }

  async #adopt(info: Protocol.Target.TargetInfo, session: CDPSession | undefined): Promise<void> {
    const openerFrame = info.openerFrameId;
    const view = [...this.#host.views()].find((v) => openerFrame !== undefined && v.ownsFrame(openerFrame));
    // The popup's own requests never leave: nothing of it may run or fetch before it closes.
    if (session) {
      session.on("Fetch.requestPaused", (event) => {
        void session
          .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" })
          .catch(() => undefined); // the target is closing
      });
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }).catch(() => undefined);
    }
    const url = await this.#nextAddress();
    await closeWithoutRunning(this.#host.browser, session, info.targetId);
    if (!view || url === undefined) {
      this.#host.console.log("CdpWebView: closed a popup whose opener or address is unknown");
      return;
    }
    const verdict = judgePopup(url, view.isTopFrame(openerFrame));
    if (verdict.route) {
      this.#host.openInMainView(view, verdict.url);
      return;
    }
    const opener = (openerFrame !== undefined && view.frameOrigins.get(openerFrame)) || "an unknown origin";
    this.#host.console.log(`CdpWebView: closed a popup from ${opener}: ${verdict.reason}`);
  }

  #nextAddress(): Promise<string | undefined> {
    // An announcement no target followed (a window Chromium handed elsewhere) goes stale.
    let announced = this.#announced.shift();
    while (announced !== undefined && Date.now() - announced.at > ADDRESS_WAIT_MS)
      announced = this.#announced.shift();
    if (announced !== undefined) return Promise.resolve(announced.url);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const index = this.#waiting.indexOf(take);
        if (index >= 0) this.#waiting.splice(index, 1);
        resolve(undefined);
      }, ADDRESS_WAIT_MS);
      const take = (url: string): void => {
        clearTimeout(timer);
        resolve(url);
      };
      this.#waiting.push(take);
    });
  }
}
