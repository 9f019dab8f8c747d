/** One order held in the offline queue. */
export interface QueuedOrder {
  /** Store-assigned, increasing in push order. */
  readonly id: number;
  /** The order text exactly as the page sent it; it goes on the wire as it is. */
  readonly text: string;
  /** True when the text was checked as JSON when it was queued; entries of older shells were not. */
  readonly checked: boolean;
  /** The tenant the order was taken under; absent for entries queued before any tenant was known. */
  readonly tenant?: string;
  /**
   * The Idempotency-Key of the upload batch the order was last sent in, until that batch is
   * answered: every order under one key is sent again together, under that key.
   */
  readonly batchKey?: string;
  /**
   * The text's length in UTF-8, when the store knows it without reading the text again (a
   * SQLite file in UTF-8 keeps it). The upload counts it itself otherwise.
   */
  readonly bytes?: number;
}

/** What is recorded with an order when it is queued. */
export interface AppendOptions {
  /** The text was checked as JSON. */
  readonly checked?: boolean;
  /** The tenant stored when the order was taken. */
  readonly tenant?: string;
}

/**
 * The offline order queue, one entry per order. Push cost must not grow with the queue, and
 * no single read or removal may cost in proportion to the whole queue: an upload reads it a
 * page at a time and removes what the server took a batch at a time.
 */
export interface OrderQueueStore {
  /** Appends one order; settles with its id once the entry is durable. */
  append(text: string, options?: AppendOptions): Promise<number>;
  /** Every queued order, oldest first. For tools and tests; the upload reads pages. */
  snapshot(): Promise<QueuedOrder[]>;
  /** The id of the newest queued order, counting appends not yet durable; undefined when the queue is empty. */
  newestId(): Promise<number | undefined>;
  /** At most `limit` orders whose id is above `afterId`, oldest first. */
  page(afterId: number, limit: number): Promise<QueuedOrder[]>;
  /**
   * Makes the given orders one upload batch under a fresh random key (a UUID), tags those
   * without a tenant with `tenant`, and settles with the key once durable.
   */
  newBatch(ids: readonly number[], tenant: string): Promise<string>;
  /** Releases the given orders from their batch (the server refused it whole, so it is split). */
  clearBatch(ids: readonly number[]): Promise<void>;
  /** How many orders wait per tenant; "" counts those without one. */
  countByTenant(): Promise<Map<string, number>>;
  /** Removes the given entries (after the server accepted them); unknown ids are ignored. Settles once durable. */
  remove(ids: readonly number[]): Promise<void>;
}
