import { HttpTimeoutError } from "../http_client.ts";
import type { HttpClient, HttpPostRequest, HttpResponse } from "../http_client.ts";
import type { Timers } from "../timers.ts";

/** A request as the fake saw it, its body as one text. */
export type RecordedHttpRequest = Omit<HttpPostRequest, "body"> & { readonly body: string };

/**
 * What the fake answers one request with: a status, a thrown error, or a promise of either.
 * `stalled` makes the request time out as one whose body never got through (a stalled uplink).
 */
export type HttpResponder = (request: HttpPostRequest) => number | "stalled" | Promise<number | "stalled">;

/**
 * Records every request and answers through `responder` (200 by default). With `timers`,
 * a request whose answer has not come within its `timeoutMs` rejects with HttpTimeoutError,
 * as the real client does.
 */
export class InMemoryHttpClient implements HttpClient {
  readonly requests: RecordedHttpRequest[] = [];
  responder: HttpResponder = () => 200;
  readonly #timers: Timers | undefined;

  constructor(timers?: Timers) {
    this.#timers = timers;
  }

  post(request: HttpPostRequest): Promise<HttpResponse> {
    const body = typeof request.body === "string" ? request.body : request.body.join("");
    this.requests.push({ ...request, headers: { ...request.headers }, body });
    let stalled = false;
    const answer = new Promise<HttpResponse>((resolve, reject) => {
      Promise.resolve()
        .then(() => this.responder(request))
        .then((status) => {
          if (status === "stalled") {
            stalled = true;
            if (this.#timers === undefined) reject(new HttpTimeoutError("stalled", { bodySent: false }));
            return;
          }
          resolve({ status });
        }, reject);
    });
    const timers = this.#timers;
    if (timers === undefined) return answer;
    return new Promise<HttpResponse>((resolve, reject) => {
      // Left unanswered, a request counts as one whose body got through and whose answer never
      // came; a stalled one as one whose body stopped moving.
      const bound = Math.min(request.idleTimeoutMs ?? request.timeoutMs, request.timeoutMs);
      const cancel = timers.setTimeout(
        () =>
          reject(
            new HttpTimeoutError(
              stalled
                ? `POST ${request.url}: no byte moved for ${bound} ms`
                : `POST ${request.url}: no response within ${bound} ms`,
              { bodySent: !stalled },
            ),
          ),
        bound,
      );
      answer.then(
        (response) => {
          cancel();
          resolve(response);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
