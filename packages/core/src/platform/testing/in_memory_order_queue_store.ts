import type { OrderQueueStore, QueuedOrder } from "../order_queue_store.ts";

/** The order queue in an array; `durable` lets a test hold or fail appends and removals. */
export class InMemoryOrderQueueStore implements OrderQueueStore {
  #entries: QueuedOrder[] = [];
  #nextId = 1;
  /** Awaited by append (after the entry is held) and remove before they settle. */
  durable: (operation: "append" | "remove") => Promise<void> = () => Promise.resolve();
  /** How many pages were read. */
  pagesRead = 0;

  constructor(initial: readonly string[] = []) {
    for (const text of initial) this.#entries.push({ id: this.#nextId++, text });
  }

  async append(text: string, canonical?: string): Promise<number> {
    const id = this.#nextId++;
    this.#entries.push(canonical === undefined ? { id, text } : { id, text, canonical });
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
