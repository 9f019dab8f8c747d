import { randomBytes } from "node:crypto";
import { SEED_COLOR } from "@tillora/core";
import type { DebugConsole } from "@tillora/core/platform";
import type { MainView } from "./main_view.ts";
import { loadingOverlayScript, removeLoadingOverlayScript } from "./page_scripts.ts";
import { describeError } from "./session_wiring.ts";

/** The seed green of the theme: the spinner's colour when none is given. */
export const DEFAULT_SPINNER_ARGB = SEED_COLOR;

/**
 * The white loading overlay with its spinner over every document of every view, until it
 * is hidden; hiding is final. Changes reach the views in order, one after the other.
 */
export class LoadingOverlay {
  readonly #console: DebugConsole;
  readonly #tag = `tillora-overlay-${randomBytes(6).toString("hex")}`;
  #state: "none" | "shown" | "hidden" = "none";
  #spinnerArgb = DEFAULT_SPINNER_ARGB;
  #queue: Promise<void> = Promise.resolve();

  constructor(console: DebugConsole) {
    this.#console = console;
  }

  /** Shows or hides it on the given views; false after true removes it for good. */
  set(visible: boolean, spinnerArgb: number, views: Iterable<MainView>): void {
    if (visible) {
      if (this.#state !== "none") return;
      this.#state = "shown";
      this.#spinnerArgb = spinnerArgb;
    } else {
      if (this.#state === "hidden") return;
      this.#state = "hidden";
    }
    for (const view of views) this.apply(view);
  }

  /** Brings one view in line with the overlay's state (a new view, or after a change). */
  apply(view: MainView): void {
    if (this.#state === "none") return;
    this.#queue = this.#queue
      .then(() => this.#sync(view))
      .catch((error: unknown) => this.#console.log(`setLoadingOverlay: ${describeError(error)}`));
  }

  /** Settles once every change so far has reached its view. */
  settled(): Promise<void> {
    return this.#queue;
  }

  async #sync(view: MainView): Promise<void> {
    const session = view.session;
    if (!session) return;
    if (this.#state === "shown" && view.overlayScriptId === undefined) {
      const { identifier } = await session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: loadingOverlayScript(this.#tag, this.#spinnerArgb),
        runImmediately: true,
      });
      view.overlayScriptId = identifier;
    } else if (this.#state === "hidden" && view.overlayScriptId !== undefined) {
      const identifier = view.overlayScriptId;
      view.overlayScriptId = undefined;
      // Together: the next documents go without it, and the one shown loses it.
      await Promise.all([
        session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }),
        session.send("Runtime.evaluate", { expression: removeLoadingOverlayScript(this.#tag) }),
      ]);
    }
  }
}
