import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { scanQRCodeScreen } from "@tillora/core/barcode";
import type { DebugConsole } from "@tillora/core/platform";
import type { Navigator, Screen } from "@tillora/core/platform";
import type { AssetServer } from "../web_view/asset_server.ts";
import { RESERVED_ORIGIN } from "../web_view/reserved_origin.ts";
import { ScannerWindow } from "./scanner_window.ts";
import type { ShellPageOpener } from "./scanner_window.ts";

/** The scanner page's address under the reserved origin. */
export const SCANNER_PAGE_URL = `${RESERVED_ORIGIN}/shell/scanner/scanner.html`;

/** The scanner page's own files. */
export const SCANNER_PAGE_DIR = fileURLToPath(new URL("./scanner/", import.meta.url));

/**
 * Serves the scanner page and zxing-wasm's reader from node_modules under "/shell/": the page
 * never reaches a CDN, and the reader's `.wasm` sits where the page's `locateFile` points.
 */
export function mountScannerPage(assets: AssetServer): void {
  const readerEntry = fileURLToPath(import.meta.resolve("zxing-wasm/reader"));
  const esDir = dirname(dirname(readerEntry));
  const wasm = fileURLToPath(import.meta.resolve("zxing-wasm/reader/zxing_reader.wasm"));
  assets.mount("/shell/scanner/", SCANNER_PAGE_DIR);
  assets.mount("/shell/zxing/", esDir);
  assets.mount("/shell/zxing/zxing_reader.wasm", wasm);
}

/** What the desktop navigator is made from. */
export interface DesktopNavigatorOptions {
  /** Opens the shell's full-window pages; the desktop web view (`CdpWebView`). */
  readonly webView: ShellPageOpener;
  /** The asset server of that web view; the scanner page is mounted on it once. */
  readonly assets: AssetServer;
  readonly console: DebugConsole;
}

/**
 * The navigation stack of the desktop host. The home screen is the web view's own window;
 * each pushed screen opens a window of its own over it, so overlapping pushes each get theirs.
 */
export class DesktopNavigator implements Navigator {
  readonly #opener: ShellPageOpener;
  readonly #console: DebugConsole;
  readonly #open = new Set<ScannerWindow>();

  constructor(options: DesktopNavigatorOptions) {
    this.#opener = options.webView;
    this.#console = options.console;
    mountScannerPage(options.assets);
  }

  /** The scanner windows on screen now. */
  get openScreens(): readonly ScannerWindow[] {
    return [...this.#open];
  }

  push<Result>(screen: Screen<Result>): Promise<Result | undefined> {
    if (screen.name !== scanQRCodeScreen.name) {
      return Promise.reject(
        new Error(`DesktopNavigator.push: the desktop has no screen named ${JSON.stringify(screen.name)}`),
      );
    }
    const window = new ScannerWindow({ opener: this.#opener, url: SCANNER_PAGE_URL, console: this.#console });
    this.#open.add(window);
    const drop = (): void => {
      this.#open.delete(window);
    };
    const result = window.open().finally(() => {
      // Out of the list once the window is gone, not merely popped.
      void (window.removed ?? Promise.resolve()).then(drop, drop);
    });
    // The scanner screen's result is a text: Result is string here.
    return result as Promise<Result | undefined>;
  }
}
