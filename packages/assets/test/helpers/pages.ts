/**
 * Opens the local pages in real headless Chromium the way the shell shows them: served from this
 * package under https://tillora.invalid/ with no port open, with the fifteen channel objects defined
 * before the page's scripts run. Every post is recorded, and the usual replies are run back into
 * the page with the same kind of evaluation the shell uses.
 */
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import puppeteer from "puppeteer-core";
import type { Browser, BrowserContext, HTTPRequest, Page } from "puppeteer-core";
import { JAVASCRIPT_CHANNEL_NAMES } from "@tillora/core/web_view_container";

export const ORIGIN = "https://tillora.invalid";
export const ASSETS_ROOT = fileURLToPath(new URL("../../assets/", import.meta.url));

/** The bridge's channel names, in the shell's order. */
export const CHANNELS = JAVASCRIPT_CHANNEL_NAMES;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".ttf": "font/ttf",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

export interface Post {
  readonly channel: string;
  readonly text: string;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export const PHONE: Viewport = { width: 360, height: 640 };
export const DESKTOP: Viewport = { width: 1280, height: 800 };

export interface OpenOptions {
  readonly viewport?: Viewport;
  /** The text the shell holds under "posData"; absent means "getPOSDataChannel" gets no reply. */
  readonly posData?: string;
  /** A fixed wall clock for the page (an ISO time), for days and years the test chooses. */
  readonly now?: string;
}

/** What pages open in: the browser itself, or one of its contexts (a device of its own). */
export interface PageHost {
  newPage(): Promise<Page>;
}

/** Launches the system Chromium headless, as the tests need it. */
export async function launchChromium(): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  return puppeteer.launch({ executablePath: "/usr/bin/chromium", headless: true, args });
}

/** The shell's answers to the channels that have one. */
function replyFor(post: Post, options: OpenOptions): string | undefined {
  switch (post.channel) {
    case "getVersionInfo":
      return "parseAppVersionNumber('1.0.3');";
    case "getPOSDataChannel":
      return options.posData === undefined ? undefined : `window.posOrder.parseJSONData(${options.posData});`;
    case "getBSSIDChannel":
      return "parseBSSID('null');";
    default:
      return undefined;
  }
}

/** One page under test, with what it posted and everything that went wrong in it. */
export class AssetPage {
  /** Every post, across navigations, in the order the page made them. */
  readonly posts: Post[] = [];
  /** Console errors, page errors, CSP violations, failed or outside requests, failed replies. */
  readonly problems: string[] = [];
  /** Paths under /assets/ that the page loaded. */
  readonly served: string[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(
    readonly page: Page,
    private readonly options: OpenOptions,
  ) {}

  /**
   * Opens `path` (relative to assets/, e.g. "pos/retail.html") in a new page of `host`. Given the
   * browser itself, the page gets a fresh context (a device of its own, with empty storage) that
   * goes with the page; given a context, pages share its storage as one device's would.
   */
  static async open(host: PageHost, path: string, options: OpenOptions = {}): Promise<AssetPage> {
    const own = isBrowser(host) ? await host.createBrowserContext() : undefined;
    const page = await (own ?? host).newPage();
    const session = new AssetPage(page, options);
    session.ownContext = own;
    try {
      await session.setUp();
      await page.goto(`${ORIGIN}/assets/${path}`, { waitUntil: "load" });
    } catch (error) {
      await page.close();
      await own?.close();
      throw error;
    }
    return session;
  }

  private ownContext: BrowserContext | undefined;

  private async setUp(): Promise<void> {
    const { page } = this;
    await page.setViewport(this.options.viewport ?? DESKTOP);
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warn") {
        this.problems.push(`console ${message.type()}: ${message.text()}`);
      }
    });
    page.on("pageerror", (error) => {
      this.problems.push(`page error: ${String(error)}`);
    });
    await page.setRequestInterception(true);
    page.on("request", (request) => {
      void this.serve(request).catch((error: unknown) => {
        this.problems.push(`serving ${request.url()} failed: ${String(error)}`);
      });
    });
    if (this.options.now !== undefined) {
      // A plain script: a compiled function would carry the test runner's helpers into the page.
      await page.evaluateOnNewDocument(`(() => {
        const fixed = ${JSON.stringify(Date.parse(this.options.now))};
        const RealDate = Date;
        function FixedDate(...args) {
          if (!new.target) return new RealDate(fixed).toString();
          return args.length === 0 ? new RealDate(fixed) : new RealDate(...args);
        }
        FixedDate.prototype = RealDate.prototype;
        FixedDate.now = () => fixed;
        FixedDate.parse = RealDate.parse;
        FixedDate.UTC = RealDate.UTC;
        window.Date = FixedDate;
      })();`);
    }
    await page.exposeFunction("__tilloraPost", (channel: string, text: string) => {
      this.received({ channel, text });
    });
    await page.evaluateOnNewDocument((names: readonly string[]) => {
      type Binding = (channel: string, text: string) => void;
      const win = window as unknown as Record<string, unknown> & { __tilloraPost: Binding };
      const record: { channel: string; text: string }[] = [];
      win["__tilloraPosts"] = record;
      for (const name of names) {
        win[name] = Object.freeze({
          postMessage(text: unknown) {
            record.push({ channel: name, text: String(text) });
            win.__tilloraPost(name, String(text));
          },
        });
      }
      document.addEventListener("securitypolicyviolation", (event) => {
        win.__tilloraPost("__csp", `${event.violatedDirective} ${event.blockedURI}`);
      });
    }, CHANNELS);
  }

  private async serve(request: HTTPRequest): Promise<void> {
    // A picture the page made itself (the receipt preview) never leaves the page.
    if (request.url().startsWith("data:")) {
      await request.continue();
      return;
    }
    const url = new URL(request.url());
    if (url.origin !== ORIGIN || !url.pathname.startsWith("/assets/")) {
      this.problems.push(`outside request: ${request.url()}`);
      await request.abort("blockedbyclient");
      return;
    }
    const relative = normalize(decodeURIComponent(url.pathname.slice("/assets/".length)));
    const file = join(ASSETS_ROOT, relative);
    if (relative.startsWith("..") || !file.startsWith(ASSETS_ROOT) || relative.includes(`..${sep}`)) {
      this.problems.push(`request outside the assets: ${request.url()}`);
      await request.respond({ status: 404, body: "" });
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch (error) {
      this.problems.push(`missing asset ${relative}: ${String(error)}`);
      await request.respond({ status: 404, body: "" });
      return;
    }
    this.served.push(relative);
    await request.respond({
      status: 200,
      contentType: CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
      body,
    });
  }

  private received(post: Post): void {
    if (post.channel === "__csp") {
      this.problems.push(`CSP violation: ${post.text}`);
      return;
    }
    this.posts.push(post);
    for (const wake of this.waiters) wake();
    const source = replyFor(post, this.options);
    if (source !== undefined) {
      void this.page.evaluate(source).catch((error: unknown) => {
        this.problems.push(`reply to ${post.channel} failed: ${String(error)}`);
      });
    }
  }

  /** Posts on one channel, in order. */
  postsOn(channel: string): Post[] {
    return this.posts.filter((post) => post.channel === channel);
  }

  /** Posts made by the current document, read in the page itself (nothing can still be in flight). */
  async pagePosts(channel?: string): Promise<Post[]> {
    const all = await this.page.evaluate(
      () => (window as unknown as { __tilloraPosts: Post[] }).__tilloraPosts,
    );
    return channel === undefined ? all : all.filter((post) => post.channel === channel);
  }

  /** Resolves once `count` posts on `channel` have arrived; fails after `timeoutMs`. */
  async waitForPosts(channel: string, count = 1, timeoutMs = 5000): Promise<Post[]> {
    if (this.postsOn(channel).length >= count) return this.postsOn(channel);
    return new Promise<Post[]>((resolve, reject) => {
      const check = (): void => {
        if (this.postsOn(channel).length < count) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(this.postsOn(channel));
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(
          new Error(
            `waited ${timeoutMs} ms for ${count} post(s) on ${channel}; got ${this.postsOn(channel).length}`,
          ),
        );
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  /** Runs a page call as the shell would, e.g. "showError(\"...\")". */
  async run(source: string): Promise<void> {
    await this.page.evaluate(source);
  }

  /** True when nothing is wider than the viewport. */
  async fitsWidth(): Promise<boolean> {
    return this.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
  }

  async close(): Promise<void> {
    await this.page.close();
    await this.ownContext?.close();
  }
}

function isBrowser(host: PageHost): host is Browser {
  return typeof (host as Partial<Browser>).createBrowserContext === "function";
}
