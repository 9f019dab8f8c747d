import { randomBytes } from "node:crypto";
import type { CDPSession, Protocol } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform";
import { BLANK_WINDOW_PREFIX, type ChromiumHandle } from "./chromium_launcher.ts";
import { closeWithoutRunning, describeError } from "./session_wiring.ts";

/** How long a window the shell opened may take to appear. */
const WINDOW_APPEARS_MS = 20_000;

/** A page target the shell has taken: its id and its paused session. */
export interface AdoptedTarget {
  readonly targetId: string;
  readonly session: CDPSession;
}

/**
 * Takes every page target Chromium makes as it attaches, paused: the app window once, the
 * windows the shell creates itself, popups (handed on, they never show), and closes any
 * other window at once, DevTools included.
 */
export class TargetAdoption {
  readonly #chromium: ChromiumHandle;
  readonly #console: DebugConsole;
  readonly #onPopup: (info: Protocol.Target.TargetInfo, session: CDPSession | undefined) => void;
  readonly #claims = new Map<string, (session: CDPSession) => void>();
  readonly #unclaimed = new Map<string, CDPSession>();
  /** Page targets already adopted (or closed as strays). */
  readonly #held = new Set<string>();
  /** App windows asked for, by the marker in their first document's address. */
  readonly #marked = new Map<string, (target: AdoptedTarget) => void>();
  #pendingCreates = 0;
  #appWindow: AdoptedTarget | undefined;
  #appWindowTaken = false;
  #closed = false;
  readonly #onAttached = (event: Protocol.Target.AttachedToTargetEvent): void => this.#adopt(event);
  readonly #onDestroyed = (event: Protocol.Target.TargetDestroyedEvent): void => {
    this.#held.delete(event.targetId);
  };
  readonly #onCreated = (event: Protocol.Target.TargetCreatedEvent): void => {
    const info = event.targetInfo;
    if (this.#closed || !info.url.startsWith("devtools://")) return;
    this.#console.log("CdpWebView: closed a DevTools window");
    void this.#chromium.browserSession
      .send("Target.closeTarget", { targetId: info.targetId })
      .catch((error: unknown) =>
        this.#console.log(`CdpWebView: closing DevTools failed: ${describeError(error)}`),
      );
  };

  constructor(
    chromium: ChromiumHandle,
    console: DebugConsole,
    onPopup: (info: Protocol.Target.TargetInfo, session: CDPSession | undefined) => void,
  ) {
    this.#chromium = chromium;
    this.#console = console;
    this.#onPopup = onPopup;
  }

  /** Starts adopting; settles once the app window (if Chromium shows one) has been seen. */
  async start(): Promise<void> {
    const browser = this.#chromium.browserSession;
    browser.on("Target.attachedToTarget", this.#onAttached);
    browser.on("Target.targetCreated", this.#onCreated);
    browser.on("Target.targetDestroyed", this.#onDestroyed);
    // The launch asked for the targets with its first commands; those that attached before
    // this listened (the app window, as a rule) are taken first.
    const discovery = this.#chromium.targetDiscovery;
    for (const event of discovery.takeEarly()) this.#adopt(event);
    await discovery.answered;
  }

  /** The app window Chromium opened with `--app`, once; afterwards undefined. */
  takeAppWindow(): AdoptedTarget | undefined {
    if (this.#appWindowTaken) return undefined;
    this.#appWindowTaken = true;
    return this.#appWindow;
  }

  get hasAppWindow(): boolean {
    return this.#appWindow !== undefined;
  }

  /**
   * A new window of the shell's own, paused until its session is wired. Drawn windows are app
   * windows like the main one (a first document marked for this call, so it is claimed by it);
   * headless, a plain target.
   */
  async createTarget(): Promise<AdoptedTarget> {
    const open = this.#chromium.openAppWindow;
    if (open !== undefined) {
      const marker = `tillora-window-${randomBytes(8).toString("hex")}`;
      const url = `${BLANK_WINDOW_PREFIX}${encodeURIComponent(`<meta name="${marker}"><body style="background:#fff">`)}`;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const claimed = new Promise<AdoptedTarget>((resolve, reject) => {
        this.#marked.set(marker, resolve);
        // A window that never shows must not hold its caller (a question to staff) for good;
        // one that shows later is a stray and is closed.
        timer = setTimeout(() => {
          this.#marked.delete(marker);
          reject(new Error(`the window did not appear within ${WINDOW_APPEARS_MS} ms`));
        }, WINDOW_APPEARS_MS);
      });
      try {
        await open(url);
      } catch (error) {
        this.#marked.delete(marker);
        clearTimeout(timer);
        claimed.catch(() => undefined);
        throw error;
      }
      return claimed.finally(() => clearTimeout(timer));
    }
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

  close(): void {
    this.#closed = true;
    const browser = this.#chromium.browserSession;
    browser.off("Target.attachedToTarget", this.#onAttached);
    browser.off("Target.targetCreated", this.#onCreated);
    browser.off("Target.targetDestroyed", this.#onDestroyed);
  }

  #adopt(event: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.#chromium.connection.session(event.sessionId) ?? undefined;
    const info = event.targetInfo;
    // Only pages are adopted; another browser session (tooling, tests) is not a window.
    if (this.#closed || info.type !== "page") return;
    // A further session on a window the shell already holds (tooling, tests) is not a new window.
    if (this.#held.has(info.targetId)) return;
    if (info.openerId === undefined && info.openerFrameId === undefined) this.#held.add(info.targetId);
    if (info.openerId !== undefined || info.openerFrameId !== undefined) {
      this.#onPopup(info, session);
      return;
    }
    if (!session) return;
    for (const [marker, claim] of this.#marked) {
      if (!info.url.startsWith("data:") || !info.url.includes(marker)) continue;
      this.#marked.delete(marker);
      claim({ targetId: info.targetId, session });
      return;
    }
    if (!this.#appWindowTaken && this.#appWindow === undefined && info.url.startsWith("data:")) {
      this.#appWindow = { targetId: info.targetId, session };
      return;
    }
    const claim = this.#claims.get(info.targetId);
    if (claim) {
      this.#claims.delete(info.targetId);
      claim(session);
    } else if (this.#pendingCreates > 0) {
      this.#unclaimed.set(info.targetId, session);
    } else {
      // New windows and tabs from Chromium's own shortcuts land here.
      this.#console.log(`CdpWebView: closed a window the shell did not open (${info.url || "no address"})`);
      void closeWithoutRunning(this.#chromium.browserSession, session, info.targetId).catch(
        (error: unknown) =>
          this.#console.log(`CdpWebView: closing a stray window failed: ${describeError(error)}`),
      );
    }
  }
}
