import { randomBytes } from "node:crypto";
import type { CDPSession } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform";
import type { PrinterNotice } from "@tillora/core/printer";
import { RETRY_LABEL, SKIP_LABEL, printerNoticeText } from "@tillora/core/printer";
import { describeError } from "@tillora/core";

/** What the banner draws on: the top frames of the web view's views. */
export interface BannerSurface {
  chromeTargets(): { readonly session: CDPSession; readonly frameId: string }[];
}

export type BannerAction = "retry" | "skip";

/** How long the confirmation that a printer is back stays. */
const CONFIRMATION_MS = 6000;

/**
 * The shell's own print banner: a strip at the top of the window, in a world of its own
 * over the page (an isolated world and a closed shadow root), with "In lại" and "Bỏ qua".
 * Its buttons reach the shell through a binding that exists only in that world, so the
 * page can neither read, press nor fake them.
 */
export class PrintBanner {
  readonly #surface: BannerSurface;
  readonly #console: DebugConsole;
  readonly #world = `tillora-banner-${randomBytes(6).toString("hex")}`;
  readonly #binding = `__tilloraBanner_${randomBytes(6).toString("hex")}`;
  readonly #notices = new Map<string, PrinterNotice>();
  readonly #wired = new WeakSet<CDPSession>();
  readonly #contexts = new WeakMap<CDPSession, number>();
  #listener: ((action: BannerAction, printerKey: string) => void) | undefined;
  #confirmTimer: NodeJS.Timeout | undefined;
  #queue: Promise<void> = Promise.resolve();

  constructor(options: { webView: BannerSurface; console: DebugConsole }) {
    this.#surface = options.webView;
    this.#console = options.console;
  }

  onAction(listener: (action: BannerAction, printerKey: string) => void): void {
    this.#listener = listener;
  }

  /** Takes a printer's notice and redraws. */
  show(notice: PrinterNotice): void {
    if (printerNoticeText(notice) === undefined) this.#notices.delete(notice.printerKey);
    else this.#notices.set(notice.printerKey, notice);
    if (notice.reason === undefined && notice.caughtUp > 0) {
      // The confirmation goes by itself after a moment.
      clearTimeout(this.#confirmTimer);
      this.#confirmTimer = setTimeout(() => {
        const current = this.#notices.get(notice.printerKey);
        if (current !== undefined && current.reason === undefined) this.#notices.delete(notice.printerKey);
        this.redraw();
      }, CONFIRMATION_MS);
      this.#confirmTimer.unref();
    }
    this.redraw();
  }

  /** The lines shown now, each with whether it offers the two buttons. */
  lines(): { printerKey: string; text: string; buttons: boolean }[] {
    return [...this.#notices.values()].flatMap((notice) => {
      const text = printerNoticeText(notice);
      return text === undefined
        ? []
        : [{ printerKey: notice.printerKey, text, buttons: notice.reason !== undefined }];
    });
  }

  /** Draws the banner again on every view (also after a page load replaced the document). */
  redraw(): void {
    this.#queue = this.#queue
      .then(() =>
        Promise.all(
          this.#surface.chromeTargets().map((target) => this.#draw(target.session, target.frameId)),
        ),
      )
      .then(() => undefined)
      .catch((error: unknown) => this.#console.log(`print banner: ${describeError(error)}`));
  }

  /** Settles when every redraw so far is done. */
  settled(): Promise<void> {
    return this.#queue;
  }

  async #draw(session: CDPSession, frameId: string): Promise<void> {
    if (!this.#wired.has(session)) {
      this.#wired.add(session);
      session.on("Runtime.bindingCalled", (event) => {
        if (event.name !== this.#binding || event.executionContextId !== this.#contexts.get(session)) return;
        const [action, printerKey] = event.payload.split("\n");
        if ((action === "retry" || action === "skip") && printerKey !== undefined)
          this.#listener?.(action, printerKey);
      });
      session.on("Page.loadEventFired", () => {
        this.#contexts.delete(session);
        if (this.#notices.size > 0) this.redraw();
      });
      await session.send("Runtime.addBinding", { name: this.#binding, executionContextName: this.#world });
    }
    const expression = bannerScript(this.#world, this.#binding, this.lines(), [RETRY_LABEL, SKIP_LABEL]);
    const cached = this.#contexts.get(session);
    if (cached !== undefined) {
      try {
        await session.send("Runtime.evaluate", { expression, contextId: cached });
        return;
      } catch {
        // The document changed since (its load has not fired yet, or never will): a new world.
        this.#contexts.delete(session);
      }
    }
    const world = await session.send("Page.createIsolatedWorld", { frameId, worldName: this.#world });
    this.#contexts.set(session, world.executionContextId);
    await session.send("Runtime.evaluate", { expression, contextId: world.executionContextId });
  }
}

/** The script that puts the banner's lines (or nothing) at the top of the document. */
function bannerScript(
  tag: string,
  binding: string,
  lines: readonly { printerKey: string; text: string; buttons: boolean }[],
  [retry, skip]: readonly [string, string],
): string {
  return `(() => {
  const lines = ${JSON.stringify(lines)};
  const store = globalThis[${JSON.stringify(tag)}] ??= {};
  if (!store.host || !store.host.isConnected) {
    store.host = document.createElement("tillora-print-banner");
    store.root = store.host.attachShadow({ mode: "closed" });
    (document.documentElement || document).appendChild(store.host);
  }
  store.host.style.cssText = "all:initial;position:fixed;top:0;left:0;right:0;z-index:2147483647;display:" + (lines.length ? "block" : "none");
  const root = store.root;
  root.replaceChildren();
  const style = document.createElement("style");
  style.textContent = ".line{display:flex;align-items:center;gap:12px;padding:10px 16px;font:600 18px/1.3 system-ui,'Noto Sans',sans-serif;color:#fff;background:#b3261e;box-shadow:0 2px 6px rgba(0,0,0,.3)}.ok{background:#1b6e3a}.text{flex:1;min-width:0}button{font:600 17px system-ui,'Noto Sans',sans-serif;min-height:44px;padding:0 18px;border-radius:8px;border:2px solid #fff;background:#fff;color:#b3261e;cursor:pointer}button.skip{background:transparent;color:#fff}";
  root.appendChild(style);
  for (const line of lines) {
    const row = document.createElement("div");
    row.className = line.buttons ? "line" : "line ok";
    row.setAttribute("role", "alert");
    const text = document.createElement("span");
    text.className = "text";
    text.textContent = line.text;
    row.appendChild(text);
    if (line.buttons) {
      for (const [label, action, cls] of [[${JSON.stringify(retry)}, "retry", "retry"], [${JSON.stringify(skip)}, "skip", "skip"]]) {
        const button = document.createElement("button");
        button.className = cls;
        button.textContent = label;
        button.addEventListener("click", () => globalThis[${JSON.stringify(binding)}](action + "\\n" + line.printerKey));
        row.appendChild(button);
      }
    }
    root.appendChild(row);
  }
})()`;
}
