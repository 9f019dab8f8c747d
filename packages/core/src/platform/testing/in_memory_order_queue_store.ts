import type { AppendOptions, OrderQueueStore, QueuedOrder } from "../order_queue_store.ts";

/** The order queue in an array; `durable` lets a test hold or fail appends and removals. */
export class InMemoryOrderQueueStore implements OrderQueueStore {
  #entries: QueuedOrder[] = [];
  #nextId = 1;
  #nextKey = 1;
  /** Awaited by append (after the entry is held), newBatch and remove before they settle. */
  durable: (operation: "append" | "remove" | "batch") => Promise<void> = () => Promise.resolve();
  /** How many pages were read. */
  pagesRead = 0;

  /** Entries given as texts are like those of an older shell: unchecked and without a tenant. */
  constructor(initial: readonly (string | Omit<QueuedOrder, "id">)[] = []) {
    for (const entry of initial)
      this.#entries.push(
        typeof entry === "string"
          ? { id: this.#nextId++, text: entry, checked: false }
          : { ...entry, id: this.#nextId++ },
      );
  }

  async append(text: string, options: AppendOptions = {}): Promise<number> {
    const id = this.#nextId++;
    this.#entries.push({
      id,
      text,
      checked: options.checked ?? false,
      ...(options.tenant === undefined ? {} : { tenant: options.tenant }),
    });
    await this.durable("append");
    return id;
  }

  snapshot(): Promise<QueuedOrder[]> {
    return Promise.resolve([...this.#entries]);
  }

  newestId(): Promise<number | undefined> {
    return Promise.resolve(this.#entries.at(-1)?.id);
  }

  page(afterId: number, limit: number): Promise<QueuedOrder[]> {
    this.pagesRead++;
    return Promise.resolve(this.#entries.filter((entry) => entry.id > afterId).slice(0, limit));
  }

  async newBatch(ids: readonly number[], tenant: string): Promise<string> {
    await this.durable("batch");
    const key = `00000000-0000-4000-8000-${String(this.#nextKey++).padStart(12, "0")}`;
    const chosen = new Set(ids);
    this.#entries = this.#entries.map((entry) =>
      chosen.has(entry.id) ? { ...entry, tenant: entry.tenant ?? tenant, batchKey: key } : entry,
    );
    return key;
  }

  async clearBatch(ids: readonly number[]): Promise<void> {
    await this.durable("batch");
    const chosen = new Set(ids);
    this.#entries = this.#entries.map((entry) => {
      if (!chosen.has(entry.id)) return entry;
      const { batchKey: _dropped, ...rest } = entry;
      return rest;
    });
  }

  countByTenant(): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    for (const entry of this.#entries)
      counts.set(entry.tenant ?? "", (counts.get(entry.tenant ?? "") ?? 0) + 1);
    return Promise.resolve(counts);
  }

  async remove(ids: readonly number[]): Promise<void> {
    await this.durable("remove");
    const gone = new Set(ids);
    this.#entries = this.#entries.filter((entry) => !gone.has(entry.id));
  }

  /** The queued texts, oldest first. */
  texts(): string[] {
    return this.#entries.map((entry) => entry.text);
  }
}
