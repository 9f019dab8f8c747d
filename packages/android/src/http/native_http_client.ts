import { HttpTimeoutError } from "@tillora/core/platform";
import type { HttpClient, HttpPostRequest, HttpResponse } from "@tillora/core/platform";
import type { Spec } from "../native/NativeTilloraShell.ts";
import { describeError } from "@tillora/core";

/**
 * HTTPS POST through the app's native client (Kotlin SocketHttpPoster over the platform's TLS):
 * it follows no redirect, keeps no cookie and sends exactly the given headers plus Host and
 * Content-Length. React Native's own fetch would follow a 302 and share cookies with nothing to stop it.
 */
export class NativeHttpClient implements HttpClient {
  readonly #native: Pick<Spec, "httpPost">;

  constructor(native: Pick<Spec, "httpPost">) {
    this.#native = native;
  }

  async post(request: HttpPostRequest): Promise<HttpResponse> {
    const names = Object.keys(request.headers);
    const values = names.map((n) => request.headers[n] ?? "");
    const body = typeof request.body === "string" ? [request.body] : [...request.body];
    try {
      return { status: await this.#native.httpPost(request.url, names, values, body, request.timeoutMs) };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const message = describeError(error);
      if (code === "timeout") throw new HttpTimeoutError(message);
      throw new Error(message);
    }
  }
}
