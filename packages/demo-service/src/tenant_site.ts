/*
 * Answers the HTTP requests of the tenants' sites, with the tenant passed in on each call.
 * Requests pass through the routes in a fixed order: offline upload, login, the method check,
 * static files, public pages and finally those that need a session. Login issues a token and
 * returns it both as a cookie and in the JSON answer. Later requests count as logged in when the
 * token registry maps that cookie's token to the same tenant.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceSettings } from "@tillora/core";
import {
  BodyTooLargeError,
  cookie,
  mediaType,
  readBody,
  redirect,
  send,
  sendHtml,
  sendJson,
} from "./http_util.ts";
import { UPLOAD_PATH, type OfflineUploadEndpoint } from "./offline_upload.ts";
import type { OrderBook } from "./order_book.ts";
import {
  forgotPasswordPage,
  homePage,
  loginPage,
  logoutPage,
  notFoundPage,
  ordersPage,
  posOrderPage,
  wrongScreenCodePage,
  type SiteContext,
} from "./pages.ts";
import { DEMO_LOGIN, posDataFor, type DemoTenant, type PosPrinters } from "./settings.ts";
import { loadStaticFiles } from "./static_files.ts";
import type { TokenRegistry } from "./tokens.ts";

/** The session cookie holds the access token issued at login. */
export const SESSION_COOKIE = "tillora_session";
/**
 * 30 days, or 2592000 seconds, the unit Max-Age expects.
 */
const SESSION_MAX_AGE_S = 30 * 24 * 3600;

export interface TenantSiteDeps {
  readonly settings: ServiceSettings;
  readonly printers: PosPrinters;
  readonly tokens: TokenRegistry;
  readonly book: OrderBook;
  readonly upload: OfflineUploadEndpoint;
}

/** The web application every demo tenant runs at https://<tenant>.<base domain>. */
export class TenantSite {
  readonly #deps: TenantSiteDeps;
  readonly #static = loadStaticFiles();

  constructor(deps: TenantSiteDeps) {
    this.#deps = deps;
  }

  /** The path and query the POS order page is opened with. */
  posOrderPath(): string {
    return `/posorder-page/?scr_code=${this.#deps.settings.posOrderScreenCode}`;
  }

  #siteAddress(tenant: DemoTenant): string {
    return `https://${tenant.name}.${this.#deps.settings.tenantBaseDomain}`;
  }

  #loggedIn(req: IncomingMessage, tenant: DemoTenant): boolean {
    const token = cookie(req, SESSION_COOKIE);
    // The token must belong to this very tenant, so one issued on another tenant's site does not
    // count as a login here.
    return token !== undefined && token !== "" && this.#deps.tokens.tenantOf(token) === tenant.name;
  }

  async handle(req: IncomingMessage, res: ServerResponse, tenant: DemoTenant, url: URL): Promise<void> {
    const site: SiteContext = { shopName: tenant.posData.shop.name, tenant: tenant.name };
    const path = url.pathname;
    const method = req.method ?? "GET";

    // This comes before the method check so that the upload endpoint receives every method and
    // answers it itself.
    if (path === UPLOAD_PATH) {
      await this.#deps.upload.handle(req, res, tenant.name, path);
      return;
    }
    if (path === "/login" && method === "POST") {
      await this.#login(req, res, site, tenant);
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      sendJson(res, 405, { error: "Phương thức không được hỗ trợ." });
      return;
    }
    if (path.startsWith("/static/")) {
      // The name is looked up among the files already in memory, never on disk, so an unknown one
      // simply gets a 404.
      const file = this.#static.get(path.slice("/static/".length));
      if (file === undefined) sendHtml(res, 404, notFoundPage(site));
      else send(res, 200, file.contentType, file.bytes);
      return;
    }
    switch (path) {
      case "/":
        // The site root keeps the device's chrome white, so the real home lives at /home.
        redirect(res, "/home");
        return;
      case "/login":
        sendHtml(res, 200, loginPage(site, DEMO_LOGIN));
        return;
      case "/forgot-password":
        sendHtml(res, 200, forgotPasswordPage(site));
        return;
      case "/logout":
        // A browser replaces a cookie only when name and path match those it was set with;
        // Max-Age=0 then expires it at once.
        res.setHeader("Set-Cookie", `${SESSION_COOKIE}=; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0`);
        sendHtml(res, 200, logoutPage(site));
        return;
      case "/posorder-page":
        // The query is carried over, so the screen code survives the added slash.
        redirect(res, `/posorder-page/${url.search}`);
        return;
      case "/posorder-page/":
        // The screen code is checked before the session, so a wrong code gets 403 even from a
        // visitor who is not logged in.
        if (url.searchParams.get("scr_code") !== this.#deps.settings.posOrderScreenCode) {
          sendHtml(res, 403, wrongScreenCodePage(site));
          return;
        }
        if (!this.#loggedIn(req, tenant)) {
          redirect(res, "/login");
          return;
        }
        sendHtml(
          res,
          200,
          posOrderPage(site, posDataFor(tenant, this.#deps.printers), `${this.#siteAddress(tenant)}/home`),
        );
        return;
    }
    if (!this.#loggedIn(req, tenant)) {
      // Known private paths lead to the login page and unknown ones get a 404. Whatever passes
      // this block has a valid session, so a new private route belongs in the switch below and in
      // this list.
      if (path === "/home" || path === "/orders" || path === "/api/orders") redirect(res, "/login");
      else sendHtml(res, 404, notFoundPage(site));
      return;
    }
    switch (path) {
      case "/home":
        sendHtml(res, 200, homePage(site, this.posOrderPath()));
        return;
      case "/orders":
        sendHtml(res, 200, ordersPage(site, this.#deps.book.ofTenant(tenant.name)));
        return;
      case "/api/orders":
        sendJson(res, 200, { orders: this.#deps.book.ofTenant(tenant.name) });
        return;
      default:
        sendHtml(res, 404, notFoundPage(site));
    }
  }

  async #login(
    req: IncomingMessage,
    res: ServerResponse,
    site: SiteContext,
    tenant: DemoTenant,
  ): Promise<void> {
    let body: Buffer;
    try {
      // At most 16384 bytes are accepted. The body is read before any other check, and errors
      // other than the size limit go on to the caller.
      body = await readBody(req, 16 * 1024);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        sendJson(res, 413, { error: "Dữ liệu quá lớn." });
        return;
      }
      throw error;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.#siteAddress(tenant)) {
      // Another site must not log this device in to an account of its choosing.
      sendJson(res, 403, { error: "Yêu cầu không hợp lệ." });
      return;
    }
    if (mediaType(req.headers["content-type"]) !== "application/json") {
      // The form is sent by its script; without scripts the page cannot reach the device.
      sendHtml(res, 400, loginPage(site, DEMO_LOGIN));
      return;
    }
    let fields: { username?: unknown; password?: unknown } | null;
    try {
      fields = JSON.parse(body.toString("utf8")) as typeof fields;
    } catch {
      sendJson(res, 400, { error: "Dữ liệu đăng nhập không hợp lệ." });
      return;
    }
    // The JSON text "null" parses without error, so fields can be null here. The optional access
    // then yields undefined, which differs from the user name, and the password is never read from
    // null.
    if (fields?.username !== DEMO_LOGIN.username || fields.password !== DEMO_LOGIN.password) {
      sendJson(res, 401, { error: "Sai tên đăng nhập hoặc mật khẩu." });
      return;
    }
    // The same token goes out twice: HttpOnly hides the cookie from scripts, so the login script
    // needs it in the body to pass it to the device.
    const token = this.#deps.tokens.issue(tenant.name);
    res.setHeader(
      "Set-Cookie",
      `${SESSION_COOKIE}=${token}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE_S}`,
    );
    sendJson(res, 200, { token });
  }
}
