import { mkdir, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { makeCertificate } from "@tillora/demo-service/self_signed_certificate";
import type { CDPSession } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform";
import type { Platform } from "@tillora/core/platform";
import type {
  ChannelMessage,
  WebViewController,
  WebViewDescription,
  WebViewHost,
} from "@tillora/core/platform";
import type { WebViewContainer } from "@tillora/core/web_view_container";
import { AssetServer } from "@tillora/desktop/web_view/asset_server";
import { CdpWebView } from "@tillora/desktop/web_view/cdp_web_view";
import {
  launchChromium,
  sandboxOffWhenRoot,
  type ChromiumHandle,
} from "@tillora/desktop/web_view/chromium_launcher";
import { RESERVED_ORIGIN } from "@tillora/desktop/web_view/reserved_origin";
import {
  FAULT_SETTINGS,
  startLoopbackHttps,
  testCertificate,
  type LoopbackHttps,
  faultContainer,
} from "./common.ts";

/** One channel message as the bridge got it, and whether the container served it. */
export interface ObservedCall {
  readonly channel: string;
  readonly message: ChannelMessage;
  readonly served: boolean;
}

/** A console that keeps its lines, for the checks. */
export class RecordingConsole implements DebugConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Sits between the container and the real web view: records every channel call and whether
 * the container dropped it, and keeps the container's own loads from moving the page the
 * harness drives (they are recorded instead).
 */
export class WatchingWebViewHost implements WebViewHost {
  readonly calls: ObservedCall[] = [];
  readonly loads: string[] = [];
  /** The real controller, for the harness's own navigation. */
  controller: WebViewController | undefined;
  readonly #inner: WebViewHost;
  readonly #console: RecordingConsole;
  readonly #created: Promise<WebViewController>;
  readonly #droppedSenders = new Set<string>();
  #resolveCreated!: (controller: WebViewController) => void;

  constructor(inner: WebViewHost, console: RecordingConsole) {
    this.#inner = inner;
    this.#console = console;
    this.#created = new Promise((resolve) => (this.#resolveCreated = resolve));
  }

  created(): Promise<WebViewController> {
    return this.#created;
  }

  useVirtualDisplay(): void {
    this.#inner.useVirtualDisplay();
  }

  render(description: WebViewDescription): void {
    this.#inner.render({
      ...description,
      javascriptChannels: description.javascriptChannels.map((channel) => ({
        name: channel.name,
        onMessageReceived: (message: ChannelMessage) => {
          const before = this.#console.lines.length;
          channel.onMessageReceived(message);
          // The trust rule runs synchronously: a sender's first refusal writes its line before this
          // returns; its later ones are only counted, and a refused sender stays refused.
          const sender = `${message.frame} ${String(message.origin)}`;
          const said = this.#console.lines.slice(before).some((line) => line.includes("message dropped"));
          if (said) this.#droppedSenders.add(sender);
          const dropped = said || (this.#console.lines.length === before && this.#droppedSenders.has(sender));
          this.calls.push({ channel: channel.name, message, served: !dropped });
        },
      })),
      onWebViewCreated: (real) => {
        this.controller = real;
        description.onWebViewCreated({
          loadUrl: (url) => {
            this.loads.push(url);
            return Promise.resolve();
          },
          loadAssetPage: (key) => {
            this.loads.push(key);
            return Promise.resolve();
          },
          runJavaScript: (source) => real.runJavaScript(source),
          runJavaScriptIn: (target, source) => real.runJavaScriptIn(target, source),
        });
        this.#resolveCreated(real);
      },
    });
  }
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** Chromium on a CDP pipe, every *.faults.test and *.evil.test host on one loopback HTTPS site. */
export interface ChromiumRig {
  readonly chromium: ChromiumHandle;
  readonly webView: CdpWebView;
  readonly site: LoopbackHttps;
  readonly assetsDir: string;
  /** Serves `html` at https://<host><path>. */
  page(host: string, path: string, html: string): void;
  route(host: string, path: string, route: Route): void;
  /** Serves `html` at https://spoof.evil.test<path>, on a key the shell does not trust. */
  spoofPage(path: string, html: string): void;
  /** Paths the spoofing server was asked for. */
  readonly spoofRequests: readonly string[];
  writeAsset(path: string, html: string): Promise<string>;
  close(): Promise<void>;
}

export async function openChromiumRig(dataDir: string, console: DebugConsole): Promise<ChromiumRig> {
  const routes = new Map<string, Route>();
  const site = await startLoopbackHttps((req, res) => {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const route = routes.get(`${host}${path}`);
    if (route !== undefined) route(req, res);
    else res.writeHead(404, { "content-type": "text/html" }).end("<p>404</p>");
  });
  const cert = await testCertificate();
  // A server on a key the shell does not trust: a spoofed shop network answering for a name.
  const spoofRoutes = new Map<string, Route>();
  const spoofCert = await makeCertificate({ dnsNames: ["spoof.evil.test"] });
  const spoof = createHttpsServer({ key: spoofCert.keyPem, cert: spoofCert.certPem }, (req, res) => {
    spoofRequests.push(req.url ?? "/");
    const route = spoofRoutes.get((req.url ?? "/").split("?")[0] ?? "/");
    if (route !== undefined) route(req, res);
    else res.writeHead(404).end();
  });
  const spoofRequests: string[] = [];
  await new Promise<void>((resolve) => spoof.listen(0, "127.0.0.1", resolve));
  const spoofPort = (spoof.address() as AddressInfo).port;
  const closeSpoof = (): Promise<void> =>
    new Promise<void>((resolve) => {
      spoof.closeAllConnections();
      spoof.close(() => resolve());
    });
  const assetsDir = join(dataDir, "assets");
  await mkdir(assetsDir, { recursive: true });
  let chromium: ChromiumHandle;
  try {
    chromium = await launchChromium({
      dataDir,
      headless: true,
      windowSize: { width: 400, height: 300 },
      hostResolverRules: [
        `MAP *.${FAULT_SETTINGS.tenantBaseDomain} 127.0.0.1:${site.port}`,
        `MAP evil.test 127.0.0.1:${site.port}`,
        `MAP spoof.evil.test 127.0.0.1:${spoofPort}`,
        `MAP *.evil.test 127.0.0.1:${site.port}`,
      ].join(", "),
      ignoreCertificateErrorsSpkiList: cert.spki,
      noSandbox: sandboxOffWhenRoot("fault suite"),
    });
  } catch (error) {
    await site.close();
    await closeSpoof();
    throw error;
  }
  const origins = [
    RESERVED_ORIGIN,
    "https://shop.faults.test",
    "https://app.faults.test",
    "https://other.faults.test",
    "https://evil.test",
  ];
  for (const origin of origins) {
    for (const permission of ["localNetworkAccess", "loopbackNetwork", "localNetwork"]) {
      await chromium.browserSession
        .send("Browser.grantPermissions", { origin, permissions: [permission as "videoCapture"] })
        .catch(() => undefined);
    }
  }
  let webView: CdpWebView;
  try {
    webView = await CdpWebView.open({ chromium, assets: new AssetServer(assetsDir), console });
  } catch (error) {
    await chromium.close();
    await site.close();
    await closeSpoof();
    throw error;
  }
  const html =
    (text: string): Route =>
    (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(text);
    };
  return {
    chromium,
    webView,
    site,
    assetsDir,
    page: (host, path, text) => routes.set(`${host}${path}`, html(text)),
    route: (host, path, route) => routes.set(`${host}${path}`, route),
    spoofPage: (path, text) => spoofRoutes.set(path, html(text)),
    spoofRequests,
    writeAsset: async (path, text) => {
      await writeFile(join(assetsDir, path), text);
      return `assets/${path}`;
    },
    close: async () => {
      webView.close();
      await chromium.close();
      await site.close();
      await closeSpoof();
    },
  };
}

/** A container over the given platform whose web view is the real one behind the watcher. */
export async function openContainer(
  platform: Platform,
  host: WatchingWebViewHost,
): Promise<{ container: WebViewContainer; controller: WebViewController }> {
  const container = faultContainer({ ...platform, webViewHost: host }, 5000);
  container.create();
  const controller = await host.created();
  return { container, controller };
}

/** The CDP session of the container's page. */
export function sessionOf(rig: ChromiumRig, container: WebViewContainer): CDPSession {
  const session = rig.webView.sessionOf(container.state.viewKey);
  if (session === undefined) throw new Error("the web view has no page session");
  return session;
}
