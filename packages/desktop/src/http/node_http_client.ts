import { Agent, request as httpsRequest } from "node:https";
import type { ClientRequest, IncomingMessage } from "node:http";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import { HttpTimeoutError } from "@tillora/core/platform";
import type { HttpClient, HttpPostRequest, HttpResponse } from "@tillora/core/platform";
import { HostMap } from "../config/host_map.ts";
import { describeError } from "@tillora/core";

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

/** A response body is read and dropped only up to this much, so its connection can serve the next request… */
const DRAIN_MAX_BYTES = 1024 * 1024;
/** … and only for this long; past either bound the connection is closed instead. */
const DRAIN_MAX_MS = 5_000;
/** An idle kept-alive connection is closed after this long. */
const IDLE_CONNECTION_MS = 15_000;

/**
 * HTTPS POST over node:https. Sends exactly the caller's headers plus Host and
 * Content-Length and follows no redirect. The status is given back as soon as the status
 * line and headers have arrived: the body is never examined, only drained (bounded) so the
 * connection can carry the next request, or dropped with its connection. Connections are
 * kept alive between requests to the same server; `timeoutMs` bounds each request until its
 * status arrives, `idleTimeoutMs` (when given) the time in which no byte of the body leaves,
 * and a request past either has its connection destroyed.
 */
export class NodeHttpClient implements HttpClient {
  /** Made once: parsing the roots and the extra certificates costs tens of milliseconds of the loop. */
  readonly #secureContext: SecureContext | undefined;
  readonly #hostMap: HostMap;
  readonly #agent = new Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS });

  constructor(options: NodeHttpClientOptions = {}) {
    const extra = options.ca === undefined ? [] : typeof options.ca === "string" ? [options.ca] : options.ca;
    this.#secureContext =
      extra.length === 0 ? undefined : createSecureContext({ ca: [...rootCertificates, ...extra] });
    this.#hostMap = new HostMap(options.hostMap ?? {});
  }

  async post(request: HttpPostRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      throw new Error("POST failed: the address is not a URL", { cause: error });
    }
    const operation = `POST ${url.origin}${url.pathname}`;
    if (url.protocol !== "https:") throw new Error(`${operation} refused: only https is supported`);
    // Encoded once: the bytes give the length and are what goes out.
    const chunks = await encodeBody(typeof request.body === "string" ? [request.body] : request.body);
    let length = 0;
    for (const chunk of chunks) length += chunk.length;
    let headers: Record<string, string>;
    try {
      headers = wireHeaders(request, url.host, length);
    } catch (error) {
      throw new Error(`${operation} refused: ${describeError(error)}`);
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let outgoing: ClientRequest | undefined;
      /** The whole body has been handed to the socket and flushed. */
      let bodySent = false;
      let idleTimer: NodeJS.Timeout | undefined;
      const finish = (error: Error | undefined, status?: number): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(idleTimer);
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
        () =>
          finish(new HttpTimeoutError(`${operation} timed out after ${request.timeoutMs} ms`, { bodySent })),
        request.timeoutMs,
      );
      const idleMs = request.idleTimeoutMs;
      /**
       * Called whenever body bytes leave for the network: the idle bound starts again. Once the
       * whole body is with the kernel its movement cannot be seen (the socket's buffers may
       * still be draining over a slow link), so from then on only the whole bound counts.
       */
      const progressed = (): void => {
        if (idleMs === undefined || settled) return;
        clearTimeout(idleTimer);
        if (bodySent) return;
        idleTimer = setTimeout(
          () =>
            finish(
              new HttpTimeoutError(`${operation} timed out: no byte of the body moved for ${idleMs} ms`, {
                bodySent: false,
              }),
            ),
          idleMs,
        );
      };
      progressed();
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
          agent: this.#agent,
          ...(this.#secureContext === undefined ? {} : { secureContext: this.#secureContext }),
        });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Node would add a Connection header; HTTP/1.1 keeps the connection without one, and the
      // request carries only what it was given.
      outgoing.removeHeader("connection");
      outgoing.on("error", fail);
      let written = false;
      outgoing.on("response", (response: IncomingMessage) => {
        finish(undefined, response.statusCode ?? 0);
        dropBody(response, !written);
      });
      outgoing.on("finish", () => {
        bodySent = true;
        progressed();
      });
      void writeChunks(outgoing, chunks, progressed)
        .then(() => (written = true))
        .catch(fail);
    });
  }

  /** Closes the kept-alive connections. Requests after this open new ones. */
  close(): void {
    this.#agent.destroy();
  }

  #target(hostname: string, port: number): Target {
    const mapped = this.#hostMap.resolve(hostname);
    if (mapped === undefined) return { host: unbracket(hostname), port };
    return { host: mapped.host, port: mapped.port ?? port };
  }
}

/**
 * Discards a response body. It is read to its end, within bounds, so the connection can be
 * reused; a body that is too long or too slow, or an answer that came before the request was
 * fully sent, closes the connection instead. Failures after the status do not matter.
 */
function dropBody(response: IncomingMessage, close: boolean): void {
  response.on("error", () => undefined);
  if (close) {
    response.destroy();
    return;
  }
  let length = 0;
  const timer = setTimeout(() => response.destroy(), DRAIN_MAX_MS);
  timer.unref();
  response.on("data", (chunk: Buffer) => {
    length += chunk.length;
    if (length > DRAIN_MAX_BYTES) response.destroy();
  });
  response.on("close", () => clearTimeout(timer));
  response.resume();
}

/** Chunks of this size are written; each one flushed counts as progress. */
const WRITE_CHUNK = 16 * 1024;
/** Written ahead of the network at most; past this the body waits for the socket to drain. */
const BUFFERED_MAX = 1024 * 1024;
/**
 * Encoding or handing this much to the socket (which encrypts it there and then) is one turn of
 * the loop; the next part waits for the turn after, so a large body never holds the loop long.
 */
const BYTES_PER_TURN = 256 * 1024;

const ENCODER = new TextEncoder();

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The body in UTF-8, in chunks of WRITE_CHUNK bytes (the last one shorter, and a chunk ends a
 * few bytes early rather than split a character): many small parts fill one chunk, a long part
 * fills many.
 */
async function encodeBody(parts: readonly string[]): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  let chunk = Buffer.allocUnsafe(WRITE_CHUNK);
  let used = 0;
  let thisTurn = 0;
  for (const part of parts) {
    let rest = part;
    while (rest.length > 0) {
      const { read, written } = ENCODER.encodeInto(rest, chunk.subarray(used));
      used += written;
      thisTurn += written;
      if (read === rest.length) break;
      // The chunk is full: the rest of this part goes into the next one.
      rest = rest.slice(read);
      chunks.push(chunk.subarray(0, used));
      chunk = Buffer.allocUnsafe(WRITE_CHUNK);
      used = 0;
      if (thisTurn >= BYTES_PER_TURN) {
        thisTurn = 0;
        await nextTurn();
      }
    }
  }
  if (used > 0) chunks.push(chunk.subarray(0, used));
  return chunks;
}

/**
 * Writes the body chunk by chunk, waiting whenever the socket's buffer is full, then ends it.
 * `progressed` is called as each chunk leaves for the network.
 */
async function writeChunks(
  outgoing: ClientRequest,
  chunks: readonly Buffer[],
  progressed: () => void,
): Promise<void> {
  let thisTurn = 0;
  for (const chunk of chunks) {
    // The socket's own bound (16 KiB) would make every chunk wait for a drain; a larger one
    // keeps the pipe full while each chunk's callback still shows progress.
    outgoing.write(chunk, progressed);
    thisTurn += chunk.length;
    if (outgoing.writableLength > BUFFERED_MAX) {
      thisTurn = 0;
      await waitForDrain(outgoing);
    } else if (thisTurn >= BYTES_PER_TURN) {
      thisTurn = 0;
      await nextTurn();
    }
    if (outgoing.destroyed) return;
  }
  outgoing.end();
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
