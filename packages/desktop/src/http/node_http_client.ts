import { request as httpsRequest } from "node:https";
import type { ClientRequest, IncomingMessage } from "node:http";
import { rootCertificates } from "node:tls";
import { HttpTimeoutError } from "@tillora/core/platform/http_client";
import type { HttpClient, HttpPostRequest, HttpResponse } from "@tillora/core/platform/http_client";
import { HostMap } from "../config/host_map.ts";
import { describeError } from "@tillora/core/sync/errors";

export interface NodeHttpClientOptions {
  /** Extra trusted CA certificates (PEM), added to the built-in roots. For tests and the demo service. */
  readonly ca?: string | readonly string[];
  /**
   * Connects to another address for some host names while the Host header and the TLS
   * server name (and so the certificate check) stay the original's. Keys are host names or
   * "*.suffix" patterns; values "host:port" or "host" (the URL's port is kept).
   * E.g. `{ "shop.tillora.test": "127.0.0.1:8443" }`.
   */
  readonly hostMap?: Readonly<Record<string, string>>;
}

interface Target {
  readonly host: string;
  readonly port: number;
}

/**
 * HTTPS POST over node:https. Sends exactly the caller's headers plus Host and
 * Content-Length, gives the status back once the response has ended (its body drained and
 * discarded), follows no redirect and keeps no connection: each request has its own socket,
 * destroyed when it is done or when `timeoutMs` has run out.
 */
export class NodeHttpClient implements HttpClient {
  readonly #ca: readonly string[] | undefined;
  readonly #hostMap: HostMap;

  constructor(options: NodeHttpClientOptions = {}) {
    const extra = options.ca === undefined ? [] : typeof options.ca === "string" ? [options.ca] : options.ca;
    this.#ca = extra.length === 0 ? undefined : [...rootCertificates, ...extra];
    this.#hostMap = new HostMap(options.hostMap ?? {});
  }

  post(request: HttpPostRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      return Promise.reject(new Error("POST failed: the address is not a URL", { cause: error }));
    }
    const operation = `POST ${url.origin}${url.pathname}`;
    if (url.protocol !== "https:")
      return Promise.reject(new Error(`${operation} refused: only https is supported`));
    const parts = typeof request.body === "string" ? [request.body] : request.body;
    let length = 0;
    for (const part of parts) length += Buffer.byteLength(part, "utf8");
    let headers: Record<string, string>;
    try {
      headers = wireHeaders(request, url.host, length);
    } catch (error) {
      return Promise.reject(new Error(`${operation} refused: ${describeError(error)}`));
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let outgoing: ClientRequest | undefined;
      const finish = (error: Error | undefined, status?: number): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === undefined && status !== undefined) {
          resolve({ status });
        } else {
          outgoing?.destroy();
          reject(error ?? new Error(`${operation} failed`));
        }
      };
      const fail = (error: Error): void =>
        finish(new Error(`${operation} failed: ${error.message}`, { cause: error }));
      const timer = setTimeout(
        () => finish(new HttpTimeoutError(`${operation} timed out after ${request.timeoutMs} ms`)),
        request.timeoutMs,
      );
      try {
        const target = this.#target(url.hostname, url.port === "" ? 443 : Number(url.port));
        outgoing = httpsRequest({
          method: "POST",
          host: target.host,
          port: target.port,
          path: `${url.pathname}${url.search}`,
          // The certificate is checked against the name in the URL, wherever the mapping connects.
          ...(isIpAddress(url.hostname) ? {} : { servername: url.hostname }),
          headers,
          agent: false,
          ...(this.#ca === undefined ? {} : { ca: [...this.#ca] }),
        });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // With no agent Node would add "Connection: close"; the request carries only what it was given.
      outgoing.removeHeader("connection");
      outgoing.on("error", fail);
      outgoing.on("response", (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        response.on("error", fail);
        response.on("aborted", () => finish(new Error(`${operation} failed: the response was cut off`)));
        response.on("end", () => {
          finish(undefined, status);
          response.socket?.destroy();
        });
        response.resume();
      });
      void writeParts(outgoing, parts).catch(fail);
    });
  }

  #target(hostname: string, port: number): Target {
    const mapped = this.#hostMap.resolve(hostname);
    if (mapped === undefined) return { host: unbracket(hostname), port };
    return { host: mapped.host, port: mapped.port ?? port };
  }
}

/** Writes the body part by part, waiting whenever the socket's buffer is full, then ends it. */
async function writeParts(outgoing: ClientRequest, parts: readonly string[]): Promise<void> {
  let pending = "";
  for (const part of parts) {
    // Small parts are gathered so a long list does not become one write per part.
    pending += part;
    if (pending.length < 64 * 1024) continue;
    const chunk = pending;
    pending = "";
    if (!outgoing.write(chunk, "utf8")) await waitForDrain(outgoing);
    if (outgoing.destroyed) return;
  }
  outgoing.end(pending, "utf8");
}

function waitForDrain(outgoing: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      outgoing.off("drain", done);
      outgoing.off("close", done);
      resolve();
    };
    outgoing.once("drain", done);
    outgoing.once("close", done);
  });
}

function wireHeaders(request: HttpPostRequest, host: string, bodyLength: number): Record<string, string> {
  const headers: Record<string, string> = {};
  const seen = new Set<string>();
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (lower === "host" || lower === "content-length") throw new Error(`the client sets ${name} itself`);
    if (seen.has(lower)) throw new Error(`the header ${name} is given twice`);
    seen.add(lower);
    headers[name] = value;
  }
  headers["Host"] = host;
  headers["Content-Length"] = String(bodyLength);
  return headers;
}

function isIpAddress(hostname: string): boolean {
  return hostname.startsWith("[") || /^\d+\.\d+\.\d+\.\d+$/.test(hostname);
}

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}
