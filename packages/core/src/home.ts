import { SEED_COLOR } from "./colors.ts";

/** Chrome colours, ARGB. */
export const CHROME_GREEN = SEED_COLOR;
export const CHROME_WHITE = 0xffffffff;

/**
 * Whether a finished page is an in-app page of the tenant's site. Login, logout and
 * password pages, the root page of a site under the base domain and the local pages
 * keep the chrome white. Exact, case-sensitive tests on the whole URL.
 */
export function isAppPage(url: string, tenantBaseDomain: string): boolean {
  if (url.includes("/login")) return false;
  if (url.includes("/logout")) return false;
  if (url.endsWith(tenantBaseDomain + "/")) return false;
  if (url.includes("/forgot-password")) return false;
  if (url.includes("assets/disconnect.html")) return false;
  if (url.includes("assets/pos/disconnect.html")) return false;
  if (url.includes("assets/index.html")) return false;
  return true;
}

/** What the home screen draws around the page. */
export interface HomeChrome {
  readonly statusBarColor: number;
  /** Icons for a dark background ("light") on green, for a light background ("dark") on white. */
  readonly statusBarIconBrightness: "light" | "dark";
  readonly backgroundColor: number;
  /** The white loading layer with its spinner, until the first page has finished. */
  readonly loadingOverlayVisible: boolean;
  /** Stroke width of the spinner. */
  readonly spinnerStrokeWidth: 4;
}

/** State of the home screen: two flags, set only from page-finished events. */
export class HomeState {
  onAppPage = false;
  firstPageSeen = false;

  constructor(
    private readonly tenantBaseDomain: string,
    private readonly requestRedraw: () => void,
  ) {}

  /** Given to the web container; page starts change nothing. */
  readonly pageStartedCallback = (_url: string): void => {};

  /** Given to the web container: sets the flags from the finished page; one redraw when a flag changed. */
  readonly pageFinishedCallback = (url: string): void => {
    let changed = false;
    const appPage = isAppPage(url, this.tenantBaseDomain);
    if (appPage !== this.onAppPage) {
      this.onAppPage = appPage;
      changed = true;
    }
    if (!this.firstPageSeen) {
      this.firstPageSeen = true;
      changed = true;
    }
    if (changed) this.requestRedraw();
  };

  describe(): HomeChrome {
    const green = this.onAppPage && this.firstPageSeen;
    return {
      statusBarColor: green ? CHROME_GREEN : CHROME_WHITE,
      statusBarIconBrightness: green ? "light" : "dark",
      backgroundColor: green ? CHROME_GREEN : CHROME_WHITE,
      loadingOverlayVisible: !this.firstPageSeen,
      spinnerStrokeWidth: 4,
    };
  }
}
