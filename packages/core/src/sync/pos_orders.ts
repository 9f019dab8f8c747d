import type { DebugConsole } from "../platform/debug_console.ts";
import type { HttpClient } from "../platform/http_client.ts";
import type { OrderQueueStore } from "../platform/order_queue_store.ts";
import type { PreferenceStoreProvider } from "../platform/preference_store.ts";
import type { ProtectedStore } from "../platform/protected_store.ts";
import type { ServiceSettings } from "../settings.ts";
import { isValidTenantDomain, offlineUploadAddress } from "../site_addresses.ts";
import { describeError } from "../describe_error.ts";
import { PreferenceKeys } from "./preference_keys.ts";

/** What the order queue reaches. */
export interface POSOrderContext {
  readonly settings: ServiceSettings;
  readonly preferences: PreferenceStoreProvider;
  readonly protectedStore: ProtectedStore;
  readonly orderQueue: OrderQueueStore;
  readonly http: HttpClient;
  readonly console: DebugConsole;
  /** Each upload request gives up after this long and counts as a transport failure. */
  readonly timeoutMs: number;
  /** How much one upload request may carry; the defaults where absent. */
  readonly batch?: Partial<UploadBatchBounds>;
}

/** The bounds of one upload request, whichever is reached first. */
export interface UploadBatchBounds {
  /** Orders per request. */
  readonly maxOrders: number;
  /** Bytes of body per request; a single order larger than this goes alone. */
  readonly maxBytes: number;
}

export const DEFAULT_UPLOAD_BATCH: UploadBatchBounds = Object.freeze({
  maxOrders: 500,
  maxBytes: 1024 * 1024,
});

/** Orders read from the store in one step; a step stays short however long the queue is. */
const PAGE_SIZE = 250;

const BODY_START = '{"orders":[';
const BODY_END = "]}";

/** An order text that is not JSON; it was not queued. */
export class OrderRefusedError extends Error {
  override readonly name = "OrderRefusedError";
}

// Node's rule for header values: tab, visible Latin-1 and space; nothing else can be sent.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The UTF-8 length of a well-formed text (the compact JSON forms hold no lone surrogate). */
export function utf8Length(text: string): number {
  if (!/[\u0080-\uffff]/.test(text)) return text.length;
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A surrogate pair is four bytes: two for each of its halves.
    length += unit < 0x80 ? 1 : unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 2 : 3;
  }
  return length;
}

function parses(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** One queued order ready to go: its id, its compact JSON and that text's UTF-8 length. */
interface Outgoing {
  readonly id: number;
  readonly compact: string;
  readonly bytes: number;
}

/** The UTF-8 length of the upload body that carries these orders. */
function bodyLength(orders: readonly Outgoing[]): number {
  let bytes = BODY_START.length + BODY_END.length + Math.max(0, orders.length - 1);
  for (const order of orders) bytes += order.bytes;
  return bytes;
}

/**
 * The orders of one upload, read from the store a page at a time: those queued when the
 * upload began (ids up to `upTo`), in queue order, minus those this process must not send.
 */
class QueueReader {
  readonly #orders: OrderQueueStore;
  readonly #upTo: number;
  readonly #skip: (id: number) => boolean;
  readonly #console: DebugConsole;
  #after = 0;
  #done = false;
  /** Read and not yet consumed, oldest first. */
  #buffer: Outgoing[] = [];

  constructor(orders: OrderQueueStore, upTo: number, skip: (id: number) => boolean, console: DebugConsole) {
    this.#orders = orders;
    this.#upTo = upTo;
    this.#skip = skip;
    this.#console = console;
  }

  /** The next batch within the bounds, without consuming it; empty once every order was consumed. */
  async next(bounds: UploadBatchBounds): Promise<Outgoing[]> {
    for (;;) {
      let bytes = BODY_START.length + BODY_END.length;
      let count = 0;
      let full = false;
      for (const order of this.#buffer) {
        const added = order.bytes + (count === 0 ? 0 : 1);
        if (count >= bounds.maxOrders || (count > 0 && bytes + added > bounds.maxBytes)) {
          full = true;
          break;
        }
        bytes += added;
        count++;
      }
      if (full || this.#done) return this.#buffer.slice(0, count);
      await this.#readPage();
    }
  }

  /** Drops the first `count` orders: they were sent or are given up for this upload. */
  consume(count: number): void {
    this.#buffer.splice(0, count);
  }

  async #readPage(): Promise<void> {
    const page = await this.#orders.page(this.#after, PAGE_SIZE);
    if (page.length < PAGE_SIZE) this.#done = true;
    for (const entry of page) {
      if (entry.id > this.#upTo) {
        // Pushed after this upload began: it belongs to a later one.
        this.#done = true;
        break;
      }
      this.#after = entry.id;
      if (this.#skip(entry.id)) continue;
      let compact = entry.canonical;
      if (compact === undefined) {
        const parsed = parses(entry.text);
        if (!parsed.ok) {
          this.#console.log(
            `syncPOSOrderToServer: queued order #${entry.id} is not JSON; it stays queued and is skipped`,
          );
          continue;
        }
        compact = JSON.stringify(parsed.value);
      }
      this.#buffer.push({ id: entry.id, compact, bytes: utf8Length(compact) });
    }
  }
}

/**
 * The offline order queue and its upload. One instance per process: it runs one upload at a
 * time, so uploads never carry the same order, and remembers the orders it must not send
 * again (taken by the server but not yet removed, or refused as too large).
 */
export class POSOrderQueue {
  readonly #context: POSOrderContext;
  readonly #bounds: UploadBatchBounds;
  /** Accepted by the server but still in the store because the removal failed; never sent again. */
  readonly #accepted = new Set<number>();
  /** Refused with 413 on their own: skipped until the next start. */
  readonly #tooLarge = new Set<number>();
  #current: Promise<void> | undefined;
  #next: Promise<void> | undefined;

  constructor(context: POSOrderContext) {
    this.#context = context;
    const maxOrders = context.batch?.maxOrders ?? DEFAULT_UPLOAD_BATCH.maxOrders;
    const maxBytes = context.batch?.maxBytes ?? DEFAULT_UPLOAD_BATCH.maxBytes;
    if (!Number.isSafeInteger(maxOrders) || maxOrders < 1 || !Number.isSafeInteger(maxBytes) || maxBytes < 1)
      throw new Error("POSOrderQueue: the upload batch bounds must be positive whole numbers");
    this.#bounds = { maxOrders, maxBytes };
  }

  /**
   * Queues one order, exactly as the page sent it. Settles once the entry is durable;
   * rejects with OrderRefusedError for a text that is not JSON, or with the store's failure.
   */
  async pushPOSOrder(order: string): Promise<void> {
    const parsed = parses(order);
    if (!parsed.ok) throw new OrderRefusedError("pushPOSOrder: the order is not JSON; it was not queued");
    // The compact form is made now, while the value is at hand: an upload of a long queue then
    // only strings the forms together instead of parsing every order again.
    const canonical = JSON.stringify(parsed.value);
    await this.#context.orderQueue.append(order, canonical === order ? order : canonical);
  }

  /**
   * Sends the orders queued when the upload begins, in queue order, in consecutive batches
   * within the batch bounds; each batch leaves the queue only after its own 2xx answer. The
   * first failure ends the upload and keeps that batch and all after it for the next trigger.
   * A trigger while an upload runs starts one more upload when it ends (triggers that come
   * meanwhile share it). Never rejects; failures go to the debug console, without the token.
   */
  syncPOSOrderToServer(): Promise<void> {
    if (this.#current === undefined) {
      const run = this.#upload().finally(() => {
        if (this.#current === run) this.#current = undefined;
      });
      this.#current = run;
      return run;
    }
    this.#next ??= this.#current.then(() => {
      this.#next = undefined;
      return this.syncPOSOrderToServer();
    });
    return this.#next;
  }

  async #upload(): Promise<void> {
    const { console, orderQueue } = this.#context;
    let token = "";
    let pending = 0;
    try {
      const store = await this.#context.preferences.getInstance();
      const tenant = store.getString(PreferenceKeys.domain);
      if (tenant === undefined || tenant === "") return;
      if (!isValidTenantDomain(tenant)) {
        console.log("syncPOSOrderToServer: the stored tenant is not a valid name; nothing was sent");
        return;
      }
      await this.#removeAccepted();
      const upTo = await orderQueue.newestId();
      if (upTo === undefined) return;
      const reader = new QueueReader(
        orderQueue,
        upTo,
        (id) => this.#accepted.has(id) || this.#tooLarge.has(id),
        console,
      );
      let bounds = this.#bounds;
      let tokenRead = false;
      for (;;) {
        const batch = await reader.next(bounds);
        if (batch.length === 0) return;
        pending = batch.length;
        if (!tokenRead) {
          token = (await this.#context.protectedStore.read(PreferenceKeys.accessToken)) ?? "";
          if (token === "") return;
          if (!HEADER_VALUE.test(token)) {
            console.log(
              "syncPOSOrderToServer: the access token cannot be sent as a header; nothing was sent",
            );
            return;
          }
          tokenRead = true;
        }
        // The body in parts: the compact JSON of each order, in queue order, never joined here.
        const body: string[] = [BODY_START];
        for (const [index, order] of batch.entries()) {
          if (index > 0) body.push(",");
          body.push(order.compact);
        }
        body.push(BODY_END);
        const response = await this.#context.http.post({
          url: offlineUploadAddress(this.#context.settings, tenant),
          headers: { "Content-Type": "application/json", TILLORA: token },
          body,
          timeoutMs: this.#context.timeoutMs,
        });
        const status = response.status;
        if (status >= 200 && status <= 299) {
          reader.consume(batch.length);
          pending = 0;
          await this.#remove(batch.map((order) => order.id));
          continue;
        }
        if (status === 413 && batch.length > 1) {
          // Too large for the server: halve it and try again, and keep the smaller size for this upload.
          const half = batch.slice(0, Math.ceil(batch.length / 2));
          bounds = { maxOrders: half.length, maxBytes: Math.min(bounds.maxBytes, bodyLength(half)) };
          continue;
        }
        if (status === 413) {
          const id = batch[0]!.id;
          this.#tooLarge.add(id);
          reader.consume(1);
          pending = 0;
          console.log(
            `syncPOSOrderToServer: the server refused queued order #${id} as too large (413, ${bodyLength(batch)} bytes); it stays queued and is not sent again until the shell restarts`,
          );
          continue;
        }
        console.log(
          `syncPOSOrderToServer: the server answered ${status}; this batch of ${batch.length} orders and those after it stay queued`,
        );
        return;
      }
    } catch (error) {
      console.log(
        `syncPOSOrderToServer: the upload failed (${describeError(error, [token])}); ${pending === 0 ? "the orders not yet sent" : `this batch of ${pending} orders and those after it`} stay queued`,
      );
    }
  }

  /** Removes orders the server took; if the store fails, they are remembered so they are not sent again. */
  async #remove(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.#accepted.add(id);
    try {
      await this.#context.orderQueue.remove(ids);
      for (const id of ids) this.#accepted.delete(id);
    } catch (error) {
      this.#context.console.log(
        `syncPOSOrderToServer: the server took ${ids.length} orders but they could not be removed from the queue (${describeError(error)}); they are not sent again`,
      );
    }
  }

  /** A later upload tries again to remove what an earlier one could not. */
  async #removeAccepted(): Promise<void> {
    const ids = [...this.#accepted];
    try {
      // In steps of a batch, so no removal holds the loop for long.
      for (let start = 0; start < ids.length; start += this.#bounds.maxOrders) {
        const step = ids.slice(start, start + this.#bounds.maxOrders);
        await this.#context.orderQueue.remove(step);
        for (const id of step) this.#accepted.delete(id);
      }
    } catch {
      // Still remembered; the next upload tries again.
    }
  }
}
