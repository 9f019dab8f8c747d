export interface HttpPostRequest {
  readonly url: string;
  /** Exactly these headers are sent, besides Host and Content-Length which the client adds. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Sent as UTF-8; a list is sent as its parts one after the other, so a large body is
   * never copied into one string. Text rather than bytes: hosts encode natively, far
   * faster than the core could.
   */
  readonly body: string | readonly string[];
  /** The request fails with HttpTimeoutError when no complete response status arrives in time. */
  readonly timeoutMs: number;
  /**
   * When given, the request also fails with HttpTimeoutError once no byte of the body has
   * left for this long, so a slow but moving upload may take up to `timeoutMs`.
   */
  readonly idleTimeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
}

/** The request did not complete within its time. */
export class HttpTimeoutError extends Error {
  override readonly name = "HttpTimeoutError";
  /**
   * Whether the whole body had left before the time ran out: then the server may have taken
   * the request. A client that cannot tell says true.
   */
  readonly bodySent: boolean;

  constructor(message: string, options: { bodySent?: boolean } = {}) {
    super(message);
    this.bodySent = options.bodySent ?? true;
  }
}

/** HTTPS POST. Rejects on any transport failure (name resolution, connection, TLS, reset, time-out). */
export interface HttpClient {
  post(request: HttpPostRequest): Promise<HttpResponse>;
}
