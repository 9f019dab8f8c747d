/*
 * Holds open print jobs in a map from add until markDone, which takes the job out and files its
 * end under the same id.
 */
import type { PrintJournal, PrintJournalEnd, PrintJournalEntry } from "../print_journal.ts";

/** A print journal in memory; `ended` tells how each finished job left it. */
export class InMemoryPrintJournal implements PrintJournal {
  private readonly entries = new Map<number, PrintJournalEntry>();
  readonly ended = new Map<number, PrintJournalEnd>();
  private nextId = 1;

  add(job: { printerKey: string; text: string; postedAt: number }): Promise<number> {
    const id = this.nextId++;
    this.entries.set(id, { id, ...job, attempts: 0, recovered: false });
    return Promise.resolve(id);
  }

  markAttempt(id: number): Promise<void> {
    // Entries are replaced by changed copies, so a list that pending() gave earlier keeps its old
    // counts.
    return this.update(id, (entry) => ({ ...entry, attempts: entry.attempts + 1 }));
  }

  markRecovered(id: number): Promise<void> {
    return this.update(id, (entry) => ({ ...entry, recovered: true }));
  }

  markDone(id: number, end: PrintJournalEnd): Promise<void> {
    this.entries.delete(id);
    this.ended.set(id, end);
    return Promise.resolve();
  }

  pending(): Promise<readonly PrintJournalEntry[]> {
    // Ids only grow, so ascending id is the order in which jobs were added.
    return Promise.resolve([...this.entries.values()].sort((a, b) => a.id - b.id));
  }

  private update(id: number, change: (entry: PrintJournalEntry) => PrintJournalEntry): Promise<void> {
    const entry = this.entries.get(id);
    // An unknown or finished id is ignored, so a late mark cannot bring a job back.
    if (entry !== undefined) this.entries.set(id, change(entry));
    return Promise.resolve();
  }
}
