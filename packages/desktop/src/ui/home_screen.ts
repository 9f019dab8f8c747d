import { HomeState } from "@tillora/core";
import type { ServiceSettings } from "@tillora/core";
import { WebViewContainer } from "@tillora/core/web_view_container";
import type { WebViewContainerOptions } from "@tillora/core/web_view_container";
import { themeColors } from "./theme.ts";
import type { ThemeColors } from "./theme.ts";

/** What the home screen draws its chrome on: the desktop web view (`CdpWebView`). */
export interface HomeChromeSurface {
  /** The colour behind the page. */
  setBackgroundColor(argb: number): void;
  /** The white loading layer with its spinner; once hidden it never comes back. */
  setLoadingOverlay(visible: boolean, spinnerArgb?: number): void;
}

/** What the home screen is made from. */
export interface DesktopHomeScreenOptions {
  readonly webView: HomeChromeSurface;
  readonly settings: Pick<ServiceSettings, "tenantBaseDomain">;
  /** The running application's scheme; the seed's light scheme unless given. */
  readonly theme?: ThemeColors;
}

/** The container's options without the two page callbacks, which the home screen gives. */
export type HomeContainerOptions = Omit<
  WebViewContainerOptions,
  "pageStartedCallback" | "pageFinishedCallback"
>;

/**
 * The home screen on the desktop: owns the core `HomeState`, gives its two page callbacks to
 * the web container, and on each redraw applies the chrome to the web view. A desktop window
 * has no status bar and no system insets, so the chrome is the window background and the
 * loading overlay.
 */
export class DesktopHomeScreen {
  readonly state: HomeState;
  readonly #webView: HomeChromeSurface;
  readonly #theme: ThemeColors;
  #shown = false;

  constructor(options: DesktopHomeScreenOptions) {
    this.#webView = options.webView;
    this.#theme = options.theme ?? themeColors();
    this.state = new HomeState(options.settings.tenantBaseDomain, () => this.redraw());
  }

  /** The web container that fills the home screen, given this screen's page callbacks. */
  createContainer(options: HomeContainerOptions): WebViewContainer {
    return new WebViewContainer({
      ...options,
      pageStartedCallback: this.state.pageStartedCallback,
      pageFinishedCallback: this.state.pageFinishedCallback,
    });
  }

  /** First draw. Call it before the container creates its web view, so the overlay covers the first document. */
  show(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.redraw();
  }

  /** Applies `HomeState.describe()` to the web view; nothing before the first show. */
  redraw(): void {
    if (!this.#shown) return;
    const chrome = this.state.describe();
    this.#webView.setBackgroundColor(chrome.backgroundColor);
    this.#webView.setLoadingOverlay(chrome.loadingOverlayVisible, this.#theme.primary);
  }
}
