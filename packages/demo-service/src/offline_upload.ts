import { createHash } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLargeError, mediaType, readBody, sendJson } from "./http_util.ts";
import type { OrderBook } from "./order_book.ts";
import type { TokenRegistry } from "./tokens.ts";

/** One upload request as it arrived, bytes and headers untouched, with the status answered. */
export interface UploadRecord {
  readonly tenant: string;
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names and values in arrival order, names as the client wrote them. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  /** The status answered, or undefined when the request was held unanswered. */
  status: number | undefined;
}

export const UPLOAD_PATH = "/api/page/pos-order/offline";
const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
/** Answers kept for repeated keys, the oldest forgotten first. */
const MAX_KEPT_ANSWERS = 10_000;

interface KeptAnswer {
  readonly digest: string;
  readonly status: number;
  readonly value: unknown;
}

/**
 * The key of an Idempotency-Key header (a structured-field string: printable ASCII in double
 * quotes, with \" and \\ escaped); undefined when absent or malformed.
 */
export function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (typeof header !== "string") return undefined;
  const match = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*)"$/.exec(header.trim());
  return match === null ? undefined : match[1]!.replace(/\\(["\\])/g, "$1");
}

/**
 * POST /api/page/pos-order/offline on a tenant host: the device's queued orders, with the
 * access token issued to that tenant in the "TILLORA" header.
 */
export class OfflineUploadEndpoint {
  readonly uploads: UploadRecord[] = [];
  #failuresLeft = 0;
  #hang = false;
  /** By tenant and key: what the first request under the key was answered. */
  readonly #answered = new Map<string, KeptAnswer>();
  readonly #tokens: TokenRegistry;
  readonly #book: OrderBook;

  constructor(tokens: TokenRegistry, book: OrderBook) {
    this.#tokens = tokens;
    this.#book = book;
  }

  /** The next `count` uploads are answered 500 and record nothing. */
  failNext(count: number): void {
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`failUploads: ${count} is not a count`);
    this.#failuresLeft = count;
  }

  /** While on, uploads are read and logged but never answered. */
  hang(on: boolean): void {
    this.#hang = on;
  }

  async handle(req: IncomingMessage, res: ServerResponse, tenant: string, path: string): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req, MAX_UPLOAD_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        sendJson(res, 413, { error: "Dữ liệu quá lớn." });
        return;
      }
      throw error;
    }
    const record: UploadRecord = {
      tenant,
      method: req.method ?? "",
      path,
      headers: { ...req.headers },
      rawHeaders: [...req.rawHeaders],
      body,
      status: undefined,
    };
    this.uploads.push(record);
    const answer = (status: number, value: unknown): void => {
      record.status = status;
      sendJson(res, status, value);
    };

    if (this.#hang) return; // held open until the service closes
    if (this.#failuresLeft > 0) {
      this.#failuresLeft -= 1;
      answer(500, { error: "Lỗi máy chủ (giả lập)." });
      return;
    }
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      answer(405, { error: "Chỉ chấp nhận POST." });
      return;
    }
    const token = req.headers["tillora"];
    if (typeof token !== "string" || token === "" || this.#tokens.tenantOf(token) !== tenant) {
      answer(401, { error: "Mã truy cập không hợp lệ." });
      return;
    }
    if (mediaType(req.headers["content-type"]) !== "application/json") {
      answer(415, { error: "Cần Content-Type application/json." });
      return;
    }
    // A request repeated under its Idempotency-Key (the device lost the first answer) gets the
    // first answer again and records nothing; the key with another body is refused.
    const key = idempotencyKey(req.headers["idempotency-key"]);
    const scope = key === undefined ? undefined : `${tenant}\n${key}`;
    const digest = createHash("sha256").update(body).digest("hex");
    const kept = scope === undefined ? undefined : this.#answered.get(scope);
    if (kept !== undefined) {
      if (kept.digest === digest) answer(kept.status, kept.value);
      else answer(422, { error: "Khóa Idempotency-Key đã dùng cho nội dung khác." });
      return;
    }
    let orders: unknown;
    try {
      orders = (JSON.parse(body.toString("utf8")) as { orders?: unknown } | null)?.orders;
    } catch {
      answer(400, { error: "Nội dung không phải JSON." });
      return;
    }
    if (!Array.isArray(orders)) {
      answer(400, { error: 'Thiếu mảng "orders".' });
      return;
    }
    const value = this.#book.record(tenant, orders);
    if (scope !== undefined) {
      this.#answered.set(scope, { digest, status: 200, value });
      if (this.#answered.size > MAX_KEPT_ANSWERS) this.#answered.delete(this.#answered.keys().next().value!);
    }
    answer(200, value);
  }
}
