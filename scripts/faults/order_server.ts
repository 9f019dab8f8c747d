import type { IncomingMessage, ServerResponse } from "node:http";
import type { HttpClient, HttpPostRequest, HttpResponse } from "@tillora/core/platform";
import { NodeHttpClient } from "@tillora/desktop/http/node_http_client";
import { readBody, startLoopbackHttps, testCertificate, TENANT_HOST, type LoopbackHttps } from "./common.ts";

/** How the upload server answers the next requests. */
export type UploadFault =
  | "ok"
  | "status500"
  | "status401"
  | "status413"
  | "resetBeforeBody"
  | "resetDuringBody"
  | "hang"
  | "acceptThenDrop"
  | "okThenCut";

export const UPLOAD_FAULTS: readonly UploadFault[] = [
  "ok",
  "status500",
  "status401",
  "status413",
  "resetBeforeBody",
  "resetDuringBody",
  "hang",
  "acceptThenDrop",
  "okThenCut",
];

/** Faults whose answer is a 2xx status line: the shell may remove what it sent. */
export const ACCEPTING_FAULTS: ReadonlySet<UploadFault> = new Set(["ok", "okThenCut"]);

/** The tenant's upload endpoint on loopback, misbehaving on demand; it records what it took. */
export interface OrderServer {
  readonly port: number;
  mode: UploadFault;
  /** Extra wait before a healthy answer, in ms (to make uploads overlap). */
  answerDelayMs: () => number;
  /** Order ids the server took and answered 2xx for, or took and then dropped the answer. */
  readonly accepted: Set<string>;
  readonly requests: number;
  /** The most orders and body bytes one request carried. */
  readonly largest: { orders: number; bytes: number };
  close(): Promise<void>;
}

export async function startOrderServer(): Promise<OrderServer> {
  const state = {
    mode: "ok" as UploadFault,
    answerDelayMs: (): number => 0,
    accepted: new Set<string>(),
    requests: 0,
    largest: { orders: 0, bytes: 0 },
  };
  const take = async (req: IncomingMessage): Promise<string[]> => {
    const body = await readBody(req);
    state.largest.bytes = Math.max(state.largest.bytes, body.length);
    const orders = (JSON.parse(body.toString("utf8")) as { orders: { id: string }[] }).orders;
    state.largest.orders = Math.max(state.largest.orders, orders.length);
    return orders.map((order) => order.id);
  };
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    state.requests++;
    const mode = state.mode;
    switch (mode) {
      case "resetBeforeBody":
        req.socket.destroy();
        return;
      case "resetDuringBody":
        req.once("data", () => req.socket.destroy());
        return;
      case "hang":
        req.resume();
        return;
      case "acceptThenDrop":
        for (const id of await take(req)) state.accepted.add(id);
        req.socket.destroy();
        return;
      case "okThenCut":
        // The status line and the start of a body that never comes whole.
        for (const id of await take(req)) state.accepted.add(id);
        res.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
        res.write("{", () => req.socket.destroy());
        return;
      case "status500":
      case "status401":
      case "status413":
        await take(req);
        res.writeHead(Number(mode.slice(6)), { "content-type": "application/json" }).end("{}");
        return;
      case "ok": {
        const ids = await take(req);
        const delay = state.answerDelayMs();
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        for (const id of ids) state.accepted.add(id);
        res.writeHead(200, { "content-type": "application/json" }).end("{}");
        return;
      }
    }
  };
  const server: LoopbackHttps = await startLoopbackHttps((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  return Object.assign(state, {
    port: server.port,
    close: () => server.close(),
    get requests() {
      return state.requests;
    },
  });
}

/** A real HTTPS client pointed at the order server. */
export async function clientFor(server: { readonly port: number }): Promise<NodeHttpClient> {
  return new NodeHttpClient({
    ca: (await testCertificate()).certPem,
    hostMap: { [TENANT_HOST]: `127.0.0.1:${server.port}` },
  });
}

/**
 * Wraps the client to watch every upload as the shell sends it: an order id in two requests
 * at once, twice in one request, or again after the client saw a 2xx for it is a duplicate.
 */
export class WatchedHttpClient implements HttpClient {
  readonly #inner: HttpClient;
  readonly #inFlight = new Map<string, number>();
  readonly #acknowledged = new Set<string>();
  overlaps = 0;
  duplicatesInRequest = 0;
  resentAfterAck = 0;
  requests = 0;
  longestMs = 0;
  /** The most requests in flight at one time: shows the triggers did overlap. */
  mostAtOnce = 0;
  #active = 0;

  constructor(inner: HttpClient) {
    this.#inner = inner;
  }

  async post(request: HttpPostRequest): Promise<HttpResponse> {
    this.requests++;
    const body = typeof request.body === "string" ? request.body : request.body.join("");
    const ids = (JSON.parse(body) as { orders: { id: string }[] }).orders.map((order) => order.id);
    const seen = new Set<string>();
    for (const id of ids) {
      if (seen.has(id)) this.duplicatesInRequest++;
      seen.add(id);
      if (this.#inFlight.has(id)) this.overlaps++;
      if (this.#acknowledged.has(id)) this.resentAfterAck++;
      this.#inFlight.set(id, (this.#inFlight.get(id) ?? 0) + 1);
    }
    const started = performance.now();
    this.mostAtOnce = Math.max(this.mostAtOnce, ++this.#active);
    try {
      const response = await this.#inner.post(request);
      if (response.status >= 200 && response.status <= 299) for (const id of seen) this.#acknowledged.add(id);
      return response;
    } finally {
      this.#active--;
      this.longestMs = Math.max(this.longestMs, performance.now() - started);
      for (const id of seen) {
        const left = (this.#inFlight.get(id) ?? 1) - 1;
        if (left === 0) this.#inFlight.delete(id);
        else this.#inFlight.set(id, left);
      }
    }
  }
}
