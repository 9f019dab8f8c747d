/*
 * Records print jobs as rows and tracks them through attempts, recovery and their end. The id that
 * `add` resolves with is what the mark methods take. Marks and reads share the commit queue, so
 * `pending` reflects the marks queued before it. Ended jobs are pruned as part of `markDone`; no
 * timer is involved.
 */
import type { PrintJournal, PrintJournalEnd, PrintJournalEntry } from "@tillora/core/platform";
import {
  CREATE_PRINT_JOURNAL,
  CREATE_PRINT_JOURNAL_PENDING_INDEX,
  INSERT_PRINT_JOB,
  KEEP_ENDED_PRINT_JOBS_MS,
  MARK_PRINT_ATTEMPT,
  MARK_PRINT_DONE,
  MARK_PRINT_RECOVERED,
  PRUNE_ENDED_PRINT_JOBS,
  SELECT_PENDING_PRINT_JOBS,
} from "@tillora/store";
import type { PrintJournalRow } from "@tillora/store";
import type { SqliteDatabase } from "./sqlite_database.ts";

/**
 * The print journal on the shell's SQLite file (WAL, synchronous=FULL): a job is on disk
 * before anything of it is sent, and a kill -9 loses no job that was not done.
 */
export class SqlitePrintJournal implements PrintJournal {
  readonly #database: SqliteDatabase;
  readonly #insert;
  readonly #attempt;
  readonly #recovered;
  readonly #done;
  readonly #pending;
  readonly #prune;

  constructor(
    database: SqliteDatabase,
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.#database = database;
    const connection = database.connection;
    connection.exec(CREATE_PRINT_JOURNAL);
    connection.exec(CREATE_PRINT_JOURNAL_PENDING_INDEX);
    this.#insert = connection.prepare<[string, string, number]>(INSERT_PRINT_JOB);
    this.#attempt = connection.prepare<[number]>(MARK_PRINT_ATTEMPT);
    this.#recovered = connection.prepare<[number]>(MARK_PRINT_RECOVERED);
    this.#done = connection.prepare<[string, number, number]>(MARK_PRINT_DONE);
    this.#pending = connection.prepare<[], PrintJournalRow>(SELECT_PENDING_PRINT_JOBS);
    this.#prune = connection.prepare<[number]>(PRUNE_ENDED_PRINT_JOBS);
  }

  add(job: { printerKey: string; text: string; postedAt: number }): Promise<number> {
    // The fields are read when the work runs, not at the call, so the job object must stay
    // unchanged until the promise settles. A fractional time is rounded: 1000.6 is stored as 1001.
    return this.#database.commit(() =>
      Number(this.#insert.run(job.printerKey, job.text, Math.round(job.postedAt)).lastInsertRowid),
    );
  }

  markAttempt(id: number): Promise<void> {
    return this.#database.commit(() => void this.#attempt.run(id));
  }

  markRecovered(id: number): Promise<void> {
    return this.#database.commit(() => void this.#recovered.run(id));
  }

  markDone(id: number, end: PrintJournalEnd): Promise<void> {
    // Read once at the call, so the end time and the prune limit come from the same instant
    // however late the group runs. With a keep time of 1000 and a clock at 5000, the limit passed
    // is 4000. Both statements share a transaction, so the mark and the pruning commit together or
    // not at all.
    const now = this.clock();
    return this.#database.commit(() => {
      this.#done.run(end, now, id);
      this.#prune.run(now - KEEP_ENDED_PRINT_JOBS_MS);
    });
  }

  pending(): Promise<readonly PrintJournalEntry[]> {
    // `recovered` is stored as a number: 0 reads as false, anything else as true.
    return this.#database.commit(() =>
      this.#pending.all().map((row): PrintJournalEntry => ({
        id: row.id,
        printerKey: row.printer_key,
        text: row.job_text,
        postedAt: row.posted_at,
        attempts: row.attempts,
        recovered: row.recovered !== 0,
      })),
    );
  }
}
