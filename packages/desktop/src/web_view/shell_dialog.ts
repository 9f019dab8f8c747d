import { fileURLToPath } from "node:url";
import type { DebugConsole } from "@tillora/core/platform";
import type { AssetServer } from "./asset_server.ts";
import { RESERVED_ORIGIN } from "./reserved_origin.ts";
import { describeError } from "./session_wiring.ts";
import type { ShellPage, ShellPageHandlers } from "./shell_page.ts";

/** The shell's own pages (its dialog, its certificate-error page), served under the reserved origin. */
export const SHELL_PAGES_PREFIX = "/shell/pages/";
const SHELL_PAGES_DIR = fileURLToPath(new URL("./shell_pages/", import.meta.url));
export const DIALOG_PAGE_URL = `${RESERVED_ORIGIN}${SHELL_PAGES_PREFIX}dialog.html`;
export const CERTIFICATE_ERROR_PAGE_URL = `${RESERVED_ORIGIN}${SHELL_PAGES_PREFIX}certificate-error.html`;

/** Serves the shell's own pages from this package. */
export function mountShellPages(assets: AssetServer): void {
  assets.mount(SHELL_PAGES_PREFIX, SHELL_PAGES_DIR);
}

/** The certificate-error page naming the address that failed. */
export function certificateErrorPage(failedUrl: string): string {
  return `${CERTIFICATE_ERROR_PAGE_URL}?url=${encodeURIComponent(failedUrl)}`;
}

/** A question the shell puts to staff, in Vietnamese, in a window of its own over the till. */
export interface ShellDialog {
  readonly title: string;
  readonly message: string;
  /** Shows "Hủy" beside "Đồng ý". */
  readonly cancel: boolean;
  /** Shows a text field holding `defaultText`. */
  readonly input: boolean;
  readonly defaultText: string;
}

export interface ShellDialogAnswer {
  readonly accept: boolean;
  readonly text: string;
}

export type OpenShellPage = (url: string, handlers: ShellPageHandlers) => Promise<ShellPage>;

/**
 * Shows `dialog` and settles with the staff's answer; a window closed without an answer, or
 * one that could not open, counts as "Hủy". Any part of the shell may ask this (a printer
 * problem as well as a page's dialog).
 */
export async function askStaff(
  open: OpenShellPage,
  dialog: ShellDialog,
  console: DebugConsole,
): Promise<ShellDialogAnswer> {
  let settle!: (answer: ShellDialogAnswer) => void;
  const answered = new Promise<ShellDialogAnswer>((resolve) => (settle = resolve));
  let page: ShellPage | undefined;
  let ready = false;
  const show = `show(${JSON.stringify(dialog)})`;
  try {
    page = await open(DIALOG_PAGE_URL, {
      onMessage: (text) => {
        if (text === "ready") {
          ready = true;
          void page?.runJavaScript(show);
          return;
        }
        try {
          const parsed = JSON.parse(text) as { accept?: unknown; text?: unknown };
          settle({
            accept: parsed.accept === true,
            text: typeof parsed.text === "string" ? parsed.text : "",
          });
        } catch {
          console.log("askStaff: the dialog sent an answer that is not JSON");
        }
      },
      onClosed: () => settle({ accept: false, text: "" }),
    });
  } catch (error) {
    console.log(`askStaff: the dialog did not open: ${describeError(error)}`);
    return { accept: false, text: "" };
  }
  if (ready) void page.runJavaScript(show);
  const answer = await answered;
  await page.close();
  return answer;
}
