import { randomBytes } from "node:crypto";
import type { Protocol } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform";
import type { AssetServer } from "./asset_server.ts";
import type { ChromiumHandle } from "./chromium_launcher.ts";
import { shellPageScript } from "./page_scripts.ts";
import { RESERVED_ORIGIN } from "./reserved_origin.ts";
import { describeError, evaluateLogged, wireSession } from "./session_wiring.ts";
import type { TargetAdoption } from "./target_adoption.ts";
import { fillScreen } from "./window_bounds.ts";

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

/** True when a shell page may hear a message from a context of this origin: its own origin only. */
export function isShellPageSender(origin: string): boolean {
  return origin === RESERVED_ORIGIN;
}

/**
 * Opens `url` (under the reserved origin) as a full-window shell page in a second window over
 * the tenant page, which stays alive underneath. The page talks to the host through
 * `TilloraShell.postMessage(text)`; the host answers with `runJavaScript`.
 */
export async function openShellPage(
  parts: {
    readonly chromium: ChromiumHandle;
    readonly assets: AssetServer;
    readonly console: DebugConsole;
    readonly targets: TargetAdoption;
  },
  url: string,
  handlers: ShellPageHandlers,
): Promise<ShellPage> {
  const { chromium, assets, console, targets } = parts;
  if (!assets.serves(url)) throw new Error(`openShellPage: ${url} is not under ${RESERVED_ORIGIN}`);
  const { targetId, session } = await targets.createTarget();
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const browser = chromium.browserSession;
  const onDetached = (event: Protocol.Target.DetachedFromTargetEvent): void => {
    if (event.targetId !== targetId && event.sessionId !== session.id()) return;
    browser.off("Target.detachedFromTarget", onDetached);
    resolveClosed();
    handlers.onClosed?.();
  };
  browser.on("Target.detachedFromTarget", onDetached);
  const bindingName = `__tillora_shell_${randomBytes(12).toString("hex")}`;
  await wireSession(session, {
    bindingName,
    pageScript: shellPageScript(bindingName),
    onBinding: (payload, context) => {
      if (!isShellPageSender(context.origin)) return;
      try {
        handlers.onMessage(payload);
      } catch (error) {
        console.log(`openShellPage: message handler failed: ${describeError(error)}`);
      }
    },
    onRequestPaused: (event) => {
      // A shell page shows only the shell's own files.
      const work = assets.serves(event.request.url)
        ? assets.fulfil(session, event)
        : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" });
      void work.catch((error: unknown) =>
        console.log(`openShellPage: request failed: ${describeError(error)}`),
      );
    },
  });
  try {
    // A maximised window covers the tenant's without Chromium's full-screen exit bubble;
    // kiosk (no bubble there) and a fixed-size window go full screen over it.
    if (chromium.maximised) await fillScreen(browser, targetId, session);
    else {
      const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId });
      await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
    }
  } catch (error) {
    console.log(`openShellPage: could not size the window: ${describeError(error)}`);
  }
  await session.send("Page.navigate", { url });
  let closing: Promise<void> | undefined;
  return {
    closed,
    runJavaScript: async (source) => {
      await evaluateLogged(session, source, "openShellPage", console);
    },
    close: () => {
      closing ??= browser.send("Target.closeTarget", { targetId }).then(
        () => closed,
        (error: unknown) => console.log(`openShellPage: close failed: ${describeError(error)}`),
      );
      return closing;
    },
  };
}
