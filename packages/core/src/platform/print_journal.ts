/** One print job as the journal keeps it. */
export interface PrintJournalEntry {
  readonly id: number;
  /** The printer it is for (`printerKeyOf`), or a key of its own for a message that names none. */
  readonly printerKey: string;
  /** The print message text, exactly as the page posted it. */
  readonly text: string;
  /** Wall-clock time it was posted, epoch milliseconds. */
  readonly postedAt: number;
  /** How many times it was handed to its printer. */
  readonly attempts: number;
  /** It was printed again after a restart once already: it is never printed by itself again. */
  readonly recovered: boolean;
}

/** How a job left the journal. */
export type PrintJournalEnd = "printed" | "refused" | "skipped";

/**
 * The durable record of print jobs, so a ticket survives a printer that is off, a crash and
 * a power cut. Each change is on disk when its promise resolves.
 */
export interface PrintJournal {
  /** Records a new job before anything of it is sent; gives its id. */
  add(job: {
    readonly printerKey: string;
    readonly text: string;
    readonly postedAt: number;
  }): Promise<number>;
  /** Counts one hand-off to the printer, before it starts. */
  markAttempt(id: number): Promise<void>;
  /** Notes that the job is being printed again after a restart. */
  markRecovered(id: number): Promise<void>;
  /** The job is over: printed cleanly, refused as unprintable, or skipped by staff. */
  markDone(id: number, end: PrintJournalEnd): Promise<void>;
  /** Jobs not yet over, oldest first. */
  pending(): Promise<readonly PrintJournalEntry[]>;
}
