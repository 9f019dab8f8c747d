import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceSettings } from "@tillora/core";
import { loadOrCreateCertificate } from "./certificate.ts";
import { hostName, sendHtml, sendJson } from "./http_util.ts";
import { OfflineUploadEndpoint, type UploadRecord } from "./offline_upload.ts";
import { OrderBook, type RecordedOrder } from "./order_book.ts";
import { serviceLandingPage } from "./pages.ts";
import { DEFAULT_PRINTERS, DEMO_SETTINGS, DEMO_TENANTS, type PosPrinters } from "./settings.ts";
import { TenantSite } from "./tenant_site.ts";
import { TokenRegistry } from "./tokens.ts";
import {
  VERIFY_PATH_PREFIX,
  VerifyDomainEndpoint,
  type VerifyBehaviour,
  type VerifyRequestRecord,
} from "./verify_domain.ts";

export interface DemoServiceOptions {
  /** Holds the certificate, the issued tokens and the received orders; made if missing. */
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** A loopback address; nothing else may reach the demo. */
  readonly host?: string;
  readonly settings?: Partial<ServiceSettings>;
  /** The printers handed to devices in the POS data; defaults to a virtual printer on 127.0.0.1. */
  readonly printers?: PosPrinters;
  /** Where request failures are written; defaults to stderr. */
  readonly log?: (line: string) => void;
}

/** A running demo service. */
export interface DemoService {
  readonly port: number;
  readonly host: string;
  readonly settings: ServiceSettings;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo, for `--ignore-certificate-errors-spki-list`. */
  readonly spkiHash: string;
  /** The certificate, for clients that trust exactly it. */
  readonly caPem: string;
  /** For Chromium's `--host-resolver-rules` (a port in the replacement is honoured). */
  readonly hostResolverRules: string;
  /** The two flags Chromium needs to reach the demo sites with only this certificate trusted. */
  readonly chromiumArgs: readonly string[];
  readonly verifyRequests: readonly VerifyRequestRecord[];
  readonly uploads: readonly UploadRecord[];
  readonly orders: readonly RecordedOrder[];
  /** "https://<tenant>.<base domain>", as the shell builds it. */
  siteAddress(tenant: string): string;
  /** Forces every verification answer: a status, "hang" or "reset"; undefined restores the real check. */
  setVerifyStatus(behaviour: VerifyBehaviour | undefined): void;
  /** The next `count` uploads are answered 500. */
  failUploads(count: number): void;
  /** While on, uploads are logged but never answered (until close). */
  hangUploads(on: boolean): void;
  /**
   * A real outage: while off, the service answers nothing at all (sites, tenant check, uploads);
   * requests wait unanswered until it is on again, when their connections are cut.
   */
  setAnswering(on: boolean): void;
  readonly answering: boolean;
  /** Issues an access token as a login would. */
  issueToken(tenant: string): string;
  /** Stops listening and ends every open connection, held ones included. Later calls give the same promise. */
  close(): Promise<void>;
}

function isLoopback(host: string): boolean {
  return host === "::1" || host === "localhost" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Starts the demo service: the main host's tenant check and each demo tenant's site and upload. */
export async function startDemoService(options: DemoServiceOptions): Promise<DemoService> {
  const host = options.host ?? "127.0.0.1";
  if (!isLoopback(host)) throw new Error(`startDemoService: ${host} is not a loopback address`);
  const settings: ServiceSettings = { ...DEMO_SETTINGS, ...options.settings };
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const certificate = await loadOrCreateCertificate(options.dataDir, settings.tenantBaseDomain);
  const tokens = new TokenRegistry(options.dataDir);
  const book = new OrderBook(options.dataDir);
  const upload = new OfflineUploadEndpoint(tokens, book);
  const tenantByName = new Map(DEMO_TENANTS.map((t) => [t.name, t]));
  const verify = new VerifyDomainEndpoint((name) => tenantByName.has(name.toLowerCase()));
  const site = new TenantSite({
    settings,
    printers: options.printers ?? DEFAULT_PRINTERS,
    tokens,
    book,
    upload,
  });
  const tenantSuffix = `.${settings.tenantBaseDomain}`;

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const name = hostName(req.headers.host);
    const url = new URL(req.url ?? "/", "https://request.invalid");
    if (name === settings.serviceMainHost) {
      if (url.pathname.startsWith(VERIFY_PATH_PREFIX)) await verify.handle(req, res, url.pathname);
      else if (url.pathname === "/") sendHtml(res, 200, serviceLandingPage(settings.tenantBaseDomain));
      else sendJson(res, 404, { error: "Không tìm thấy." });
      return;
    }
    const tenant = name.endsWith(tenantSuffix)
      ? tenantByName.get(name.slice(0, -tenantSuffix.length))
      : undefined;
    if (tenant === undefined) {
      sendJson(res, 404, { error: "Không tìm thấy cửa hàng." });
      return;
    }
    await site.handle(req, res, tenant, url);
  }

  let answering = true;
  const held = new Set<ServerResponse>();
  const server: Server = createServer(
    { key: certificate.keyPem, cert: certificate.certPem, minVersion: "TLSv1.2" },
    (req, res) => {
      if (!answering) {
        held.add(res);
        res.once("close", () => held.delete(res));
        return;
      }
      route(req, res).catch((error: unknown) => {
        log(`demo-service: ${req.method} ${req.headers.host}${req.url} failed: ${String(error)}`);
        if (!res.headersSent) sendJson(res, 500, { error: "Lỗi máy chủ." });
        else res.destroy();
      });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const base = settings.tenantBaseDomain;
  let closing: Promise<void> | undefined;
  const hostResolverRules = `MAP *.${base} ${host}:${port}, MAP ${base} ${host}:${port}`;

  return {
    port,
    host,
    settings,
    spkiHash: certificate.spkiHash,
    caPem: certificate.certPem,
    hostResolverRules,
    chromiumArgs: [
      `--host-resolver-rules=${hostResolverRules}`,
      `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
    ],
    verifyRequests: verify.requests,
    uploads: upload.uploads,
    orders: book.orders,
    siteAddress: (tenant) => `https://${tenant}.${base}`,
    setVerifyStatus: (behaviour) => verify.force(behaviour),
    failUploads: (count) => upload.failNext(count),
    hangUploads: (on) => upload.hang(on),
    setAnswering: (on) => {
      answering = on;
      if (!on) return;
      for (const res of held) res.destroy();
      held.clear();
    },
    get answering() {
      return answering;
    },
    issueToken: (tenant) => {
      if (!tenantByName.has(tenant)) throw new Error(`issueToken: ${tenant} is not a demo tenant`);
      return tokens.issue(tenant);
    },
    close: () => {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error === undefined ? resolve() : reject(error)));
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
