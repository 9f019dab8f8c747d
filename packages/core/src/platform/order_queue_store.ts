/** One order held in the offline queue. */
export interface QueuedOrder {
  /** Store-assigned, increasing in push order. */
  readonly id: number;
  /** The order text exactly as the page sent it. */
  readonly text: string;
  /**
   * The order re-serialised as compact JSON when it was known at push time: the same string
   * as `text` when the page already sent it compact. Absent for entries stored without it.
   */
  readonly canonical?: string;
}

/**
 * The offline order queue, one entry per order. Push cost must not grow with the queue, and
 * no single read or removal may cost in proportion to the whole queue: an upload reads it a
 * page at a time and removes what the server took a batch at a time.
 */
export interface OrderQueueStore {
  /**
   * Appends one order, with its compact JSON form when the caller has it (so an upload need
   * not parse it again); settles with its id once the entry is durable.
   */
  append(text: string, canonical?: string): Promise<number>;
  /** Every queued order, oldest first. For tools and tests; the upload reads pages. */
  snapshot(): Promise<QueuedOrder[]>;
  /** The id of the newest queued order, counting appends not yet durable; undefined when the queue is empty. */
  newestId(): Promise<number | undefined>;
  /** At most `limit` orders whose id is above `afterId`, oldest first. */
  page(afterId: number, limit: number): Promise<QueuedOrder[]>;
  /** Removes the given entries (after the server accepted them); unknown ids are ignored. Settles once durable. */
  remove(ids: readonly number[]): Promise<void>;
}
