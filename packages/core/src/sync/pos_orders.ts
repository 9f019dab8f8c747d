import type { DebugConsole } from "../platform/debug_console.ts";
import type { HttpClient } from "../platform/http_client.ts";
import type { OrderQueueStore } from "../platform/order_queue_store.ts";
import type { PreferenceStoreProvider } from "../platform/preference_store.ts";
import type { ProtectedStore } from "../platform/protected_store.ts";
import type { ServiceSettings } from "../settings.ts";
import { isValidTenantDomain, offlineUploadAddress } from "../site_addresses.ts";
import { describeError } from "./errors.ts";
import { PreferenceKeys } from "./preference_keys.ts";

/** What the order queue reaches. */
export interface POSOrderContext {
  readonly settings: ServiceSettings;
  readonly preferences: PreferenceStoreProvider;
  readonly protectedStore: ProtectedStore;
  readonly orderQueue: OrderQueueStore;
  readonly http: HttpClient;
  readonly console: DebugConsole;
  /** The upload gives up after this long and counts as a transport failure. */
  readonly timeoutMs: number;
}

/** An order text that is not JSON; it was not queued. */
export class OrderRefusedError extends Error {
  override readonly name = "OrderRefusedError";
}

// Node's rule for header values: tab, visible Latin-1 and space; nothing else can be sent.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function parses(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * The offline order queue and its upload. One instance per process: it remembers which
 * entries an upload has taken, so overlapping uploads never carry the same order.
 */
export class POSOrderQueue {
  readonly #context: POSOrderContext;
  /** Entries in an unfinished upload, or accepted by the server; ids are never reused. */
  readonly #taken = new Set<number>();

  constructor(context: POSOrderContext) {
    this.#context = context;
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
   * Sends every queued order not already in an upload, in one request, and removes them from
   * the queue only when the server answered 2xx. Anything else keeps them for the next
   * trigger. Never rejects; failures go to the debug console, without the token.
   */
  async syncPOSOrderToServer(): Promise<void> {
    const { console } = this.#context;
    let token = "";
    let claimed: number[] = [];
    try {
      const store = await this.#context.preferences.getInstance();
      const tenant = store.getString(PreferenceKeys.domain);
      if (tenant === undefined || tenant === "") return;
      if (!isValidTenantDomain(tenant)) {
        console.log("syncPOSOrderToServer: the stored tenant is not a valid name; nothing was sent");
        return;
      }
      const entries = await this.#context.orderQueue.snapshot();
      // The body in parts: the compact JSON of each order, in queue order, never joined here.
      const body: string[] = ['{"orders":['];
      for (const entry of entries) {
        if (this.#taken.has(entry.id)) continue;
        let compact = entry.canonical;
        if (compact === undefined) {
          const parsed = parses(entry.text);
          if (!parsed.ok) {
            console.log(
              `syncPOSOrderToServer: queued order #${entry.id} is not JSON; it stays queued and is skipped`,
            );
            continue;
          }
          compact = JSON.stringify(parsed.value);
        }
        this.#taken.add(entry.id);
        if (claimed.length > 0) body.push(",");
        claimed.push(entry.id);
        body.push(compact);
      }
      body.push("]}");
      if (claimed.length === 0) return;

      token = (await this.#context.protectedStore.read(PreferenceKeys.accessToken)) ?? "";
      if (token === "") return this.#release(claimed);
      if (!HEADER_VALUE.test(token)) {
        console.log("syncPOSOrderToServer: the access token cannot be sent as a header; nothing was sent");
        return this.#release(claimed);
      }

      const response = await this.#context.http.post({
        url: offlineUploadAddress(this.#context.settings, tenant),
        headers: { "Content-Type": "application/json", TILLORA: token },
        body,
        timeoutMs: this.#context.timeoutMs,
      });
      if (response.status < 200 || response.status > 299) {
        console.log(
          `syncPOSOrderToServer: the server answered ${response.status}; ${claimed.length} orders stay queued`,
        );
        return this.#release(claimed);
      }
      const accepted = claimed;
      claimed = [];
      try {
        await this.#context.orderQueue.remove(accepted);
      } catch (error) {
        // Still marked as taken, so this process will not send them twice.
        console.log(
          `syncPOSOrderToServer: the server took ${accepted.length} orders but they could not be removed from the queue (${describeError(error, [token])})`,
        );
      }
    } catch (error) {
      console.log(
        `syncPOSOrderToServer: the upload failed (${describeError(error, [token])}); ${claimed.length} orders stay queued`,
      );
      this.#release(claimed);
    }
  }

  #release(ids: readonly number[]): void {
    for (const id of ids) this.#taken.delete(id);
  }
}
