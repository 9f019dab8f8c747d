import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { readBody, sendJson } from "./http_util.ts";

/** What the verification endpoint answers: a status, no answer at all, or a reset connection. */
export type VerifyBehaviour = number | "hang" | "reset";

/** One request the verification endpoint received. */
export interface VerifyRequestRecord {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly bodyLength: number;
}

export const VERIFY_PATH_PREFIX = "/api/verify-domain/";

/**
 * POST /api/verify-domain/<tenant> on the main host: 200 for a known tenant, 404 for any
 * other. Tests may force another answer for every request.
 */
export class VerifyDomainEndpoint {
  readonly requests: VerifyRequestRecord[] = [];
  #forced: VerifyBehaviour | undefined;
  readonly #isTenant: (name: string) => boolean;

  constructor(isTenant: (name: string) => boolean) {
    this.#isTenant = isTenant;
  }

  /** Forces every later answer; undefined goes back to the real check. */
  force(behaviour: VerifyBehaviour | undefined): void {
    if (
      typeof behaviour === "number" &&
      !(Number.isInteger(behaviour) && behaviour >= 100 && behaviour <= 599)
    ) {
      throw new RangeError(`setVerifyStatus: ${behaviour} is not an HTTP status`);
    }
    this.#forced = behaviour;
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const body = await readBody(req, 1 << 20);
    this.requests.push({
      method: req.method ?? "",
      path,
      headers: { ...req.headers },
      bodyLength: body.length,
    });
    const forced = this.#forced;
    if (forced === "hang") return; // the connection stays open until the service closes
    if (forced === "reset") {
      req.socket.destroy();
      return;
    }
    if (forced !== undefined) {
      sendJson(res, forced, { forced: true });
      return;
    }
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      sendJson(res, 405, { error: "Chỉ chấp nhận POST." });
      return;
    }
    // A tenant name is a host label, so it never needs percent-decoding.
    const tenant = path.slice(VERIFY_PATH_PREFIX.length);
    if (this.#isTenant(tenant)) sendJson(res, 200, { tenant, registered: true });
    else sendJson(res, 404, { error: "Khách hàng chưa đăng ký trong hệ thống." });
  }
}
