import type { CDPSession, Protocol } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform";
import type { FrameKind } from "@tillora/core/platform";
import type { MainView } from "./main_view.ts";
import { describeError } from "./session_wiring.ts";
import { askStaff, type OpenShellPage, type ShellDialog } from "./shell_dialog.ts";

/** Dialogs one top document may raise; later ones are dismissed at once, so a loop cannot hold the till. */
export const DIALOGS_PER_DOCUMENT = 3;

const TITLES: Record<Protocol.Page.DialogType, string> = {
  alert: "Thông báo từ trang",
  confirm: "Trang cần bạn xác nhận",
  prompt: "Trang cần bạn nhập",
  beforeunload: "Rời khỏi trang này?",
};

/**
 * Decides every `alert`, `confirm`, `prompt` and `beforeunload` of a view. Only the top
 * document of a trusted origin may ask staff anything, one dialog at a time and a few per
 * document, in the shell's own Vietnamese dialog; everything else is dismissed at once
 * (a page that wants to leave may always leave).
 */
export class JavaScriptDialogs {
  readonly #console: DebugConsole;
  readonly #open: OpenShellPage;
  readonly #silenced = new Set<string>();

  constructor(console: DebugConsole, open: OpenShellPage) {
    this.#console = console;
    this.#open = open;
  }

  onOpening(
    view: MainView,
    kind: FrameKind,
    session: CDPSession,
    event: Protocol.Page.JavascriptDialogOpeningEvent,
  ): void {
    const top = kind === "top" && view.isTopFrame(event.frameId);
    const origin = view.frameOrigins.get(event.frameId) ?? originOf(event.url);
    const trusted = top && view.description.isTrustedTopOrigin?.(origin) === true;
    const leaving = event.type === "beforeunload";
    const dismiss = (why: string): void => {
      const key = `${event.frameId} ${why}`;
      if (!this.#silenced.has(key)) {
        this.#silenced.add(key);
        this.#console.log(`CdpWebView: dismissed ${event.type}() from ${origin}: ${why}`);
      }
      this.#answer(session, leaving, "");
    };
    if (!trusted) return dismiss(top ? "not a trusted page" : "only the top document may ask staff");
    if (view.dialogShowing) return dismiss("a dialog is already showing");
    if (view.dialogsThisDocument >= DIALOGS_PER_DOCUMENT) return dismiss("too many dialogs from this page");
    view.dialogsThisDocument++;
    view.dialogShowing = true;
    const dialog: ShellDialog = {
      title: TITLES[event.type],
      message: leaving ? "Những gì bạn vừa nhập trên trang có thể chưa được lưu." : event.message,
      cancel: event.type !== "alert",
      input: event.type === "prompt",
      defaultText: event.defaultPrompt ?? "",
    };
    void askStaff(this.#open, dialog, this.#console)
      .then(({ accept, text }) => this.#answer(session, accept, text))
      .finally(() => (view.dialogShowing = false));
  }

  #answer(session: CDPSession, accept: boolean, promptText: string): void {
    void session
      .send("Page.handleJavaScriptDialog", { accept, promptText })
      .catch((error: unknown) =>
        this.#console.log(`CdpWebView: dialog answer failed: ${describeError(error)}`),
      );
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
