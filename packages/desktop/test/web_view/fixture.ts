import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { CDPSession } from "puppeteer-core";
import { makeCertificate } from "@tillora/demo-service/self_signed_certificate";
import type {
  ChannelMessage,
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewDescription,
} from "@tillora/core/platform";
import { AssetServer } from "../../src/web_view/asset_server.ts";
import {
  launchChromium,
  sandboxOffWhenRoot,
  type ChromiumHandle,
} from "../../src/web_view/chromium_launcher.ts";
import { CdpWebView } from "../../src/web_view/cdp_web_view.ts";
import { RESERVED_ORIGIN } from "../../src/web_view/reserved_origin.ts";
import { JAVASCRIPT_CHANNEL_NAMES } from "@tillora/core/web_view_container";
import { WEB_VIEW_SETTINGS } from "@tillora/core/web_view_container";

export const CHANNEL_NAMES = JAVASCRIPT_CHANNEL_NAMES;

/** The web view tests may run as root; then Chromium goes without its sandbox, said once. */
export const NO_SANDBOX = sandboxOffWhenRoot("web view tests");

/** Origins the tests load pages from. */
export const TEST_ORIGINS = [
  RESERVED_ORIGIN,
  "https://shop.test",
  "https://a.shop.test",
  "https://other.test",
];

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** An HTTPS site on 127.0.0.1 serving every *.test host name, with a throwaway certificate. */
export interface TlsSite {
  readonly port: number;
  readonly spki: string;
  readonly requests: string[];
  route(path: string, handler: Route | string): void;
  close(): Promise<void>;
}

export async function startTlsSite(): Promise<TlsSite> {
  const { certPem, keyPem, spki } = await makeCertificate({
    dnsNames: ["shop.test", "*.shop.test", "other.test"],
  });
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = createServer({ key: keyPem, cert: certPem }, (req, res) => {
    const url = `https://${req.headers.host?.split(":")[0] ?? ""}${req.url ?? ""}`;
    requests.push(`${req.method ?? ""} ${url}`);
    const handler = routes.get(url.split("?")[0] ?? url);
    if (handler) handler(req, res);
    else {
      res.writeHead(404, { "content-type": "text/html" });
      res.end("<p>missing</p>");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    spki,
    requests,
    route(path, handler) {
      routes.set(
        path,
        typeof handler === "string"
          ? (_req, res) => {
              res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
              res.end(handler);
            }
          : handler,
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What the test's web view description saw. */
export interface Recorded {
  readonly messages: (ChannelMessage & { channel: string })[];
  readonly navigations: NavigationRequest[];
  readonly events: string[];
  readonly log: string[];
}

export interface Harness {
  readonly chromium: ChromiumHandle;
  readonly view: CdpWebView;
  readonly controller: WebViewController;
  /** The main view's CDP session. */
  readonly session: CDPSession;
  readonly site: TlsSite;
  readonly assetsDir: string;
  readonly recorded: Recorded;
  decide: (request: NavigationRequest) => NavigationDecision;
  /** The trust rule the view is given: these top origins only; every origin when undefined. */
  trustedOrigins: readonly string[] | undefined;
  /** Writes an asset page under the temp assets dir, e.g. writeAsset("a.html", "...") → key "assets/a.html". */
  writeAsset(path: string, content: string): string;
  /** Runs `source` in the main view as if the user had tapped (popups need a gesture). */
  evaluateWithGesture(source: string): Promise<void>;
  /** A PNG screenshot of the main view, base64. */
  screenshot(): Promise<string>;
  reset(): void;
  close(): Promise<void>;
}

export function describeView(
  viewKey: object,
  recorded: Recorded,
  harness: { decide: Harness["decide"]; trustedOrigins?: readonly string[] | undefined },
  onCreated: (c: WebViewController) => void,
): WebViewDescription {
  return {
    viewKey,
    settings: WEB_VIEW_SETTINGS,
    javascriptChannels: CHANNEL_NAMES.map((name) => ({
      name,
      onMessageReceived: (message: ChannelMessage) => recorded.messages.push({ channel: name, ...message }),
    })),
    onWebViewCreated: onCreated,
    onPageStarted: (url) => recorded.events.push(`started ${url}`),
    onPageFinished: (url) => recorded.events.push(`finished ${url}`),
    navigationDelegate: (request) => {
      recorded.navigations.push(request);
      return harness.decide(request);
    },
    isTrustedTopOrigin: (origin) => harness.trustedOrigins?.includes(origin) ?? true,
  };
}

/** How a harness differs from the default headless 400 × 300 window. */
export interface HarnessOptions {
  /** Host rules before the test site's own (e.g. a name on a server with a key Chromium does not trust). */
  readonly hostRules?: string;
  /** An X display: the window is headful there, at the screen's size. */
  readonly display?: string;
  /**
   * The view is made as soon as the shell makes it, before the test site's loopback permissions
   * are granted (pages of the test site may then ask for them).
   */
  readonly viewAtOnce?: boolean;
}

export async function openHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), "tillora-wv-"));
  const assetsDir = join(dataDir, "assets");
  mkdirSync(assetsDir);
  const site = await startTlsSite();
  const recorded: Recorded = { messages: [], navigations: [], events: [], log: [] };
  const rules = [
    ...(options.hostRules === undefined ? [] : [options.hostRules]),
    `MAP *.test 127.0.0.1:${site.port}`,
  ];
  const chromium = await launchChromium({
    dataDir,
    ...(options.display === undefined
      ? { headless: true, windowSize: { width: 400, height: 300 } }
      : { env: { ...process.env, DISPLAY: options.display } }),
    hostResolverRules: rules.join(", "),
    ignoreCertificateErrorsSpkiList: site.spki,
    noSandbox: NO_SANDBOX,
  });
  // The test site sits on loopback; let its pages and the asset pages reach it without a prompt.
  const local = ["localNetworkAccess", "loopbackNetwork", "localNetwork"] as const;
  for (const origin of options.viewAtOnce === true ? [] : TEST_ORIGINS) {
    await chromium.browserSession.send("Browser.grantPermissions", {
      origin,
      permissions: origin === RESERVED_ORIGIN ? ["videoCapture", ...local] : [...local],
    });
  }
  const view = await CdpWebView.open({
    chromium,
    assets: new AssetServer(assetsDir),
    console: { log: (line) => recorded.log.push(line) },
  });
  const harness = {
    decide: (_request: NavigationRequest): NavigationDecision => "navigate",
    trustedOrigins: undefined as readonly string[] | undefined,
  };
  const viewKey = {};
  const controller = await new Promise<WebViewController>((resolve) => {
    view.render(describeView(viewKey, recorded, harness, resolve));
  });
  const session = view.sessionOf(viewKey);
  if (!session) throw new Error("openHarness: the view has no session");
  return Object.assign(harness, {
    chromium,
    view,
    controller,
    session,
    site,
    assetsDir,
    recorded,
    writeAsset(path: string, content: string) {
      const file = join(assetsDir, path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
      return `assets/${path}`;
    },
    async evaluateWithGesture(source: string) {
      await session.send("Runtime.evaluate", { expression: source, userGesture: true });
    },
    async screenshot() {
      return (await session.send("Page.captureScreenshot", { format: "png" })).data;
    },
    reset() {
      recorded.messages.length = 0;
      recorded.navigations.length = 0;
      recorded.events.length = 0;
      recorded.log.length = 0;
      harness.decide = () => "navigate";
      harness.trustedOrigins = undefined;
    },
    async close() {
      view.close();
      await chromium.close();
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
