import type { DebugConsole } from "../platform/debug_console.ts";
import type { Subscription } from "../platform/connectivity.ts";
import { HttpTimeoutError } from "../platform/http_client.ts";
import type { HttpClient } from "../platform/http_client.ts";
import type { OrderQueueStore, QueuedOrder } from "../platform/order_queue_store.ts";
import type { PreferenceStoreProvider } from "../platform/preference_store.ts";
import type { ProtectedStore } from "../platform/protected_store.ts";
import type { Timers } from "../platform/timers.ts";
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
  /**
   * An upload request gives up once no byte has moved for this long, and in any case after
   * `wholeTimeoutMs` (ten times this unless given); either counts as a transport failure.
   */
  readonly timeoutMs: number;
  readonly wholeTimeoutMs?: number;
  /** For the automatic retry; without them, only triggers upload. */
  readonly timers?: Timers;
  /** Whether the device is online now; a retry falling due offline waits for the next trigger. */
  readonly isOnline?: () => boolean;
  readonly retry?: Partial<RetryPolicy>;
  /** Uniform in [0, 1); Math.random unless given. Spreads the retries of many tills. */
  readonly random?: () => number;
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
/**
 * Pages read ahead of the batch being built: about two default batches, so the next batch is
 * in memory while the current one goes and its key can commit as soon as the answer came.
 */
const PAGES_AHEAD = 4;

/** A slow upload that keeps moving may take this many times the progress bound. */
const WHOLE_BOUND_FACTOR = 10;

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

/** One queued order ready to go: its id, the text that goes on the wire and that text's UTF-8 length. */
interface Outgoing {
  readonly id: number;
  readonly wire: string;
  readonly bytes: number;
  readonly batchKey: string | undefined;
}

/** The UTF-8 length of the upload body that carries these orders. */
function bodyLength(orders: readonly Outgoing[]): number {
  let bytes = BODY_START.length + BODY_END.length + Math.max(0, orders.length - 1);
  for (const order of orders) bytes += order.bytes;
  return bytes;
}

// A lone surrogate can only stand inside a JSON string (elsewhere the text would not parse);
// UTF-8 cannot carry it, so it goes as its escape, which is the same JSON value.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const SURROGATE = /[\ud800-\udfff]/;
const ANY_LONE_SURROGATE = new RegExp(LONE_SURROGATE.source);

/** No lone surrogate: the text is its own wire form. The engine's own check where it has one. */
function wellFormed(text: string): boolean {
  const own = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (typeof own === "function") return own.call(text);
  return !SURROGATE.test(text) || !ANY_LONE_SURROGATE.test(text);
}

function wireForm(text: string): string {
  if (wellFormed(text)) return text;
  return text.replace(LONE_SURROGATE, (unit) => "\\u" + unit.charCodeAt(0).toString(16));
}

/** A queued order as read, with the text that would go on the wire and that text's UTF-8 length. */
interface Prepared extends QueuedOrder {
  readonly wire: string;
  readonly bytes: number;
}

function prepare(order: QueuedOrder): Prepared {
  const wire = wireForm(order.text);
  // The store's count is the stored text's: it holds for the wire when nothing was escaped.
  const bytes = wire === order.text && order.bytes !== undefined ? order.bytes : utf8Length(wire);
  return { ...order, wire, bytes };
}

/**
 * The orders of one upload, read from the store a page at a time: those queued when the
 * upload began (ids up to `upTo`) under the upload's tenant or none, in queue order, minus
 * those this process must not send.
 */
class QueueReader {
  readonly #orders: OrderQueueStore;
  readonly #upTo: number;
  readonly #tenant: string;
  readonly #skip: (id: number) => boolean;
  readonly #console: DebugConsole;
  #after = 0;
  #done = false;
  /** Read and not yet consumed, oldest first. */
  #buffer: Outgoing[] = [];
  /** Orders passed over because they were taken under another tenant. */
  otherTenants = 0;

  constructor(
    orders: OrderQueueStore,
    upTo: number,
    tenant: string,
    skip: (id: number) => boolean,
    console: DebugConsole,
  ) {
    this.#orders = orders;
    this.#upTo = upTo;
    this.#tenant = tenant;
    this.#skip = skip;
    this.#console = console;
  }

  /**
   * The next batch without consuming it; empty once every order was consumed. A batch sent
   * before and not yet answered comes back whole, under its key, whatever the bounds; a new
   * batch stays within the bounds and never takes in an order of another batch.
   */
  async next(bounds: UploadBatchBounds): Promise<Outgoing[]> {
    for (;;) {
      const key = this.#buffer[0]?.batchKey;
      let bytes = BODY_START.length + BODY_END.length;
      let count = 0;
      let full = false;
      for (const order of this.#buffer) {
        if (order.batchKey !== key) {
          full = true;
          break;
        }
        const added = order.bytes + (count === 0 ? 0 : 1);
        if (
          key === undefined &&
          (count >= bounds.maxOrders || (count > 0 && bytes + added > bounds.maxBytes))
        ) {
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

  /** The buffered orders of the batch at the head lose their key (the store's copy was cleared). */
  forgetKey(ids: readonly number[]): void {
    const chosen = new Set(ids);
    this.#buffer = this.#buffer.map((order) =>
      chosen.has(order.id) ? { ...order, batchKey: undefined } : order,
    );
  }

  /**
   * Pages asked for and not yet consumed, in queue order: each is asked for as soon as the one
   * before it came, up to PAGES_AHEAD, so a send never waits for a read.
   */
  readonly #ahead: Promise<Prepared[]>[] = [];
  /** A page is on its way; its arrival asks for the next. */
  #fetching = false;
  /** The last id of a page that came while enough were ahead: the next read continues after it. */
  #resumeAfter: number | undefined;

  #fetch(after: number): void {
    this.#fetching = true;
    // Each order's wire form is made as its page comes, while a request is on its way.
    const page = this.#orders.page(after, PAGE_SIZE).then((orders) => orders.map(prepare));
    this.#ahead.push(page);
    page.then(
      (orders) => {
        this.#fetching = false;
        const last = orders.at(-1)?.id;
        if (orders.length < PAGE_SIZE || last === undefined || last >= this.#upTo) return;
        if (this.#ahead.length < PAGES_AHEAD) this.#fetch(last);
        else this.#resumeAfter = last;
      },
      // Awaited by the read that consumes it; a failure meanwhile must not go unhandled.
      () => (this.#fetching = false),
    );
  }

  /**
   * Asks again for the pages that make up what was read ahead, once the read-ahead had stopped
   * at its bound. Called once the batch about to go has its key, so this resumed read does not
   * stand in front of that commit.
   */
  readAhead(): void {
    const resume = this.#resumeAfter;
    if (resume !== undefined && !this.#fetching && this.#ahead.length < PAGES_AHEAD) {
      this.#resumeAfter = undefined;
      this.#fetch(resume);
    }
  }

  async #readPage(): Promise<void> {
    if (this.#ahead.length === 0 && !this.#fetching) {
      this.#resumeAfter = undefined;
      this.#fetch(this.#after);
    }
    const page = await this.#ahead.shift()!;
    if (page.length < PAGE_SIZE) this.#done = true;
    for (const entry of page) {
      if (entry.id > this.#upTo) {
        // Pushed after this upload began: it belongs to a later one.
        this.#done = true;
        break;
      }
      this.#after = entry.id;
      if (this.#skip(entry.id)) continue;
      if (entry.tenant !== undefined && entry.tenant !== this.#tenant) {
        this.otherTenants++;
        continue;
      }
      if (!entry.checked && !parses(entry.text).ok) {
        this.#console.log(
          `syncPOSOrderToServer: queued order #${entry.id} is not JSON; it stays queued and is skipped`,
        );
        continue;
      }
      this.#buffer.push({ id: entry.id, wire: entry.wire, bytes: entry.bytes, batchKey: entry.batchKey });
    }
  }
}

/** A failure as the queue's status gives it. */
export interface OrderUploadFailure {
  /** On the clock of the queue's timers (or 0 without timers). */
  readonly at: number;
  /** One line, without the token. */
  readonly message: string;
}

/** What the queue is doing, for a badge or a check; a copy, never changed afterwards. */
export interface OrderQueueStatus {
  /** Orders waiting per tenant ("" for those queued before any tenant was stored); absent until known. */
  readonly waiting: ReadonlyMap<string, number> | undefined;
  /** An upload is under way. */
  readonly sending: boolean;
  readonly lastFailure: OrderUploadFailure | undefined;
  /** When the next automatic retry is due, on the timers' clock; undefined when none is planned. */
  readonly nextRetryAt: number | undefined;
}

/** The bounds of the automatic retry after a failed upload. */
export interface RetryPolicy {
  /** The wait after the first failure; it doubles with each failure in a row… */
  readonly firstDelayMs: number;
  /** … up to this. Each wait is drawn at random from its upper half. */
  readonly maxDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = Object.freeze({ firstDelayMs: 2_000, maxDelayMs: 5 * 60_000 });

/** What a finished request means for its batch. */
type Outcome = "taken" | "retry" | "halve" | "stop";

/**
 * The offline order queue and its upload. One instance per process: it runs one upload at a
 * time, so uploads never carry the same order, and remembers the orders it must not send
 * again (taken by the server but not yet removed, or refused as too large).
 */
export class POSOrderQueue {
  readonly #context: POSOrderContext;
  readonly #bounds: UploadBatchBounds;
  readonly #retry: RetryPolicy;
  /** Accepted by the server but still in the store because the removal failed; never sent again. */
  readonly #accepted = new Set<number>();
  /** Refused with 413 on their own: skipped until the next start. */
  readonly #tooLarge = new Set<number>();
  #current: Promise<void> | undefined;
  #next: Promise<void> | undefined;
  /** Failed uploads in a row; the retry wait grows with it. */
  #failures = 0;
  #cancelRetry: (() => void) | undefined;
  #closed = false;
  #waiting: Map<string, number> | undefined;
  #counting: Promise<void> | undefined;
  #status: OrderQueueStatus = {
    waiting: undefined,
    sending: false,
    lastFailure: undefined,
    nextRetryAt: undefined,
  };
  readonly #listeners = new Set<(status: OrderQueueStatus) => void>();

  constructor(context: POSOrderContext) {
    this.#context = context;
    const maxOrders = context.batch?.maxOrders ?? DEFAULT_UPLOAD_BATCH.maxOrders;
    const maxBytes = context.batch?.maxBytes ?? DEFAULT_UPLOAD_BATCH.maxBytes;
    if (!Number.isSafeInteger(maxOrders) || maxOrders < 1 || !Number.isSafeInteger(maxBytes) || maxBytes < 1)
      throw new Error("POSOrderQueue: the upload batch bounds must be positive whole numbers");
    this.#bounds = { maxOrders, maxBytes };
    this.#retry = { ...DEFAULT_RETRY, ...context.retry };
  }

  /** The queue's status as it is now. `waiting` is filled in once the store was counted. */
  status(): OrderQueueStatus {
    if (this.#waiting === undefined) this.#countWaiting();
    return this.#status;
  }

  /** Calls `listener` with each new status, on the UI loop; cancel to stop. */
  onStatusChange(listener: (status: OrderQueueStatus) => void): Subscription {
    this.#listeners.add(listener);
    if (this.#waiting === undefined) this.#countWaiting();
    return { cancel: () => void this.#listeners.delete(listener) };
  }

  /** Stops the automatic retry; a trigger still uploads. */
  close(): void {
    this.#closed = true;
    this.#cancelRetry?.();
    this.#cancelRetry = undefined;
    this.#update({ nextRetryAt: undefined });
  }

  /**
   * Queues one order, exactly as the page sent it, tagged with the tenant stored now.
   * Settles once the entry is durable; rejects with OrderRefusedError for a text that is not
   * JSON, or with the store's failure.
   */
  async pushPOSOrder(order: string): Promise<void> {
    if (!parses(order).ok)
      throw new OrderRefusedError("pushPOSOrder: the order is not JSON; it was not queued");
    if (this.#waiting === undefined) this.#countWaiting();
    const store = await this.#context.preferences.getInstance();
    const domain = store.getString(PreferenceKeys.domain);
    const tenant = domain !== undefined && isValidTenantDomain(domain) ? domain : undefined;
    await this.#context.orderQueue.append(order, {
      checked: true,
      ...(tenant === undefined ? {} : { tenant }),
    });
    this.#count(tenant ?? "", 1);
  }

  /**
   * Sends the orders queued when the upload begins under the stored tenant (or under none),
   * in queue order, in consecutive batches within the batch bounds; each batch leaves the
   * queue only after its own 2xx answer. Each batch goes under an Idempotency-Key kept with
   * its orders, so a batch sent again after a failure or a restart is the same batch under the
   * same key. The first failure ends the upload and keeps that batch and all after it; while
   * online, a retry follows after a growing, jittered wait (not after a 4xx other than 408,
   * 413 or 429). A trigger while an upload runs starts one more upload when it ends (triggers
   * that come meanwhile share it). Never rejects; failures go to the debug console, without
   * the token.
   */
  syncPOSOrderToServer(): Promise<void> {
    if (this.#current === undefined) {
      this.#cancelRetry?.();
      this.#cancelRetry = undefined;
      this.#update({ sending: true, nextRetryAt: undefined });
      const run = this.#upload()
        .then((outcome) => this.#after(outcome))
        .finally(() => {
          if (this.#current === run) {
            this.#current = undefined;
            this.#update({ sending: false });
          }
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

  #after(outcome: { failure?: string; retry: boolean }): void {
    const { timers } = this.#context;
    if (outcome.failure === undefined) {
      this.#failures = 0;
      if (this.#status.lastFailure !== undefined) this.#update({ lastFailure: undefined });
      return;
    }
    this.#failures++;
    this.#update({ lastFailure: { at: timers?.now() ?? 0, message: outcome.failure } });
    if (!outcome.retry || timers === undefined || this.#closed) return;
    const { firstDelayMs, maxDelayMs } = this.#retry;
    const ceiling = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(this.#failures - 1, 30));
    const random = this.#context.random ?? Math.random;
    const wait = Math.round(ceiling / 2 + (random() * ceiling) / 2);
    this.#update({ nextRetryAt: timers.now() + wait });
    this.#cancelRetry = timers.setTimeout(() => {
      this.#cancelRetry = undefined;
      this.#update({ nextRetryAt: undefined });
      // Offline, the return of the connection triggers the upload instead.
      if (this.#context.isOnline?.() === false) return;
      void this.syncPOSOrderToServer();
    }, wait);
  }

  async #upload(): Promise<{ failure?: string; retry: boolean }> {
    const { console, orderQueue } = this.#context;
    let token = "";
    let pending = 0;
    const fail = (line: string, retry: boolean) => {
      console.log(line);
      return { failure: line, retry };
    };
    if (this.#waiting === undefined) this.#countWaiting();
    try {
      const store = await this.#context.preferences.getInstance();
      const tenant = store.getString(PreferenceKeys.domain);
      if (tenant === undefined || tenant === "") return { retry: false };
      if (!isValidTenantDomain(tenant)) {
        console.log("syncPOSOrderToServer: the stored tenant is not a valid name; nothing was sent");
        return { retry: false };
      }
      await this.#removeAccepted();
      const upTo = await orderQueue.newestId();
      if (upTo === undefined) return { retry: false };
      const reader = new QueueReader(
        orderQueue,
        upTo,
        tenant,
        (id) => this.#accepted.has(id) || this.#tooLarge.has(id),
        console,
      );
      let bounds = this.#bounds;
      let tokenRead = false;
      const removals: Promise<void>[] = [];
      try {
        for (;;) {
          const batch = await reader.next(bounds);
          if (batch.length === 0) return { retry: false };
          pending = batch.length;
          if (!tokenRead) {
            token = (await this.#context.protectedStore.read(PreferenceKeys.accessToken)) ?? "";
            if (token === "") return { retry: false };
            if (!HEADER_VALUE.test(token)) {
              console.log(
                "syncPOSOrderToServer: the access token cannot be sent as a header; nothing was sent",
              );
              return { retry: false };
            }
            tokenRead = true;
          }
          const ids = batch.map((order) => order.id);
          const sentBefore = batch[0]!.batchKey !== undefined;
          const key = batch[0]!.batchKey ?? (await orderQueue.newBatch(ids, tenant));
          // The read-ahead resumes while this batch goes, after its key committed.
          reader.readAhead();
          const sent = await this.#send(tenant, token, key, batch);
          const line = sent.line;
          // A batch that went before under its key may have been taken then, whatever became of
          // this send: it goes again whole under that key, never split under new ones.
          const outcome =
            sentBefore && sent.outcome === "halve" && line !== undefined ? "retry" : sent.outcome;
          if (outcome === "taken") {
            reader.consume(batch.length);
            pending = 0;
            // The removal commits while the next batch goes: the server has this one, and should
            // the removal not become durable, the batch goes again under its key.
            removals.push(this.#remove(ids, tenant));
            continue;
          }
          if (outcome === "halve" && batch.length > 1) {
            // Refused whole or stuck on the way: halve it under new keys, and keep the smaller size for this upload.
            await orderQueue.clearBatch(ids);
            reader.forgetKey(ids);
            const half = batch.slice(0, Math.ceil(batch.length / 2));
            bounds = { maxOrders: half.length, maxBytes: Math.min(bounds.maxBytes, bodyLength(half)) };
            continue;
          }
          if (outcome === "halve" && line === undefined) {
            const id = batch[0]!.id;
            this.#tooLarge.add(id);
            reader.consume(1);
            pending = 0;
            console.log(
              `syncPOSOrderToServer: the server refused queued order #${id} as too large (413, ${bodyLength(batch)} bytes); it stays queued and is not sent again until the shell restarts`,
            );
            continue;
          }
          return fail(
            `syncPOSOrderToServer: ${line ?? "the upload failed"}; this batch of ${batch.length} orders and those after it stay queued`,
            outcome !== "stop",
          );
        }
      } finally {
        await Promise.all(removals);
        if (reader.otherTenants > 0)
          console.log(
            `syncPOSOrderToServer: ${reader.otherTenants} orders taken under another shop stay queued; they are sent only to the shop they were taken under`,
          );
      }
    } catch (error) {
      return fail(
        `syncPOSOrderToServer: the upload failed (${describeError(error, [token])}); ${pending === 0 ? "the orders not yet sent" : `this batch of ${pending} orders and those after it`} stay queued`,
        true,
      );
    }
  }

  /** Sends one batch and says what its answer means. */
  async #send(
    tenant: string,
    token: string,
    key: string,
    batch: readonly Outgoing[],
  ): Promise<{ outcome: Outcome; line?: string }> {
    // The body in parts: each order's text as it was queued, in queue order, never joined here.
    const body: string[] = [BODY_START];
    for (const [index, order] of batch.entries()) {
      if (index > 0) body.push(",");
      body.push(order.wire);
    }
    body.push(BODY_END);
    const idle = this.#context.timeoutMs;
    let status: number;
    try {
      status = (
        await this.#context.http.post({
          url: offlineUploadAddress(this.#context.settings, tenant),
          headers: { "Content-Type": "application/json", TILLORA: token, "Idempotency-Key": `"${key}"` },
          body,
          idleTimeoutMs: idle,
          timeoutMs: this.#context.wholeTimeoutMs ?? WHOLE_BOUND_FACTOR * idle,
        })
      ).status;
    } catch (error) {
      const line = `the upload failed (${describeError(error, [token])})`;
      // A body that never got through cannot have been taken: a smaller one may. One that got
      // through may have been: it goes again as it is, under its key.
      if (error instanceof HttpTimeoutError && !error.bodySent)
        return { outcome: batch.length > 1 ? "halve" : "retry", line };
      return { outcome: "retry", line };
    }
    if (status >= 200 && status <= 299) return { outcome: "taken" };
    if (status === 413) return { outcome: "halve" };
    const line = `the server answered ${status}`;
    if (status === 408 || status === 429 || status >= 500) return { outcome: "retry", line };
    return { outcome: "stop", line };
  }

  /** Removes orders the server took; if the store fails, they are remembered so they are not sent again. */
  async #remove(ids: readonly number[], tenant: string): Promise<void> {
    for (const id of ids) this.#accepted.add(id);
    try {
      await this.#context.orderQueue.remove(ids);
      for (const id of ids) this.#accepted.delete(id);
      this.#count(tenant, -ids.length);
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
    // What was removed here went uncounted: count again.
    if (ids.length > 0) this.#recount();
  }

  #countWaiting(): void {
    if (this.#counting !== undefined) return;
    this.#counting = this.#context.orderQueue.countByTenant().then(
      (counts) => {
        this.#waiting = counts;
        this.#update({ waiting: new Map(counts) });
      },
      (error: unknown) => {
        this.#counting = undefined;
        this.#context.console.log(
          `POSOrderQueue: the waiting orders could not be counted (${describeError(error)})`,
        );
      },
    );
  }

  #recount(): void {
    this.#waiting = undefined;
    this.#counting = undefined;
    this.#countWaiting();
  }

  #count(tenant: string, change: number): void {
    const waiting = this.#waiting;
    if (waiting === undefined) return;
    // Orders without a tenant take the tenant of the batch they are sent in.
    let left = change;
    if (left < 0 && tenant !== "") {
      const own = waiting.get(tenant) ?? 0;
      const fromOwn = Math.max(left, -own);
      waiting.set(tenant, own + fromOwn);
      left -= fromOwn;
      tenant = "";
    }
    waiting.set(tenant, Math.max(0, (waiting.get(tenant) ?? 0) + left));
    for (const [name, count] of waiting) if (count === 0) waiting.delete(name);
    this.#update({ waiting: new Map(waiting) });
  }

  #update(change: Partial<OrderQueueStatus>): void {
    this.#status = Object.freeze({ ...this.#status, ...change });
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#status);
      } catch (error) {
        this.#context.console.log(`POSOrderQueue: a status listener failed (${describeError(error)})`);
      }
    }
  }
}
