/*
 * Records print jobs and their progress in a table of the shared database file, so that unfinished
 * ones can be listed again through `pending()`. The constructor queues the table and its index
 * before other calls can queue work; if that fails, the kept error rejects the calls that follow.
 * `add` gives the id that the mark methods take, and `markDone` also prunes old ended jobs.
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
} from "./print_journal_schema.ts";
import type { SqlConnection } from "./sql_connection.ts";
import type { SqliteStoreDatabase } from "./sqlite_store_database.ts";
import { StoreError } from "./sqlite_store_database.ts";

/**
 * The print journal on the shell's SQLite file, over a host's SQL connection: each call commits
 * before it settles, so a job is on disk before anything of it is sent and a killed app loses
 * no job that was not done.
 */
export class SqlitePrintJournal implements PrintJournal {
  readonly #database: SqliteStoreDatabase;
  readonly #clock: () => number;
  #setUpFailure: Error | undefined = undefined;

  constructor(database: SqliteStoreDatabase, clock: () => number = () => Date.now()) {
    this.#database = database;
    this.#clock = clock;
    database
      .commit(async (c) => {
        try {
          await c.execute(CREATE_PRINT_JOURNAL);
          await c.execute(CREATE_PRINT_JOURNAL_PENDING_INDEX);
        } catch (error) {
          this.#setUpFailure = error instanceof Error ? error : new Error(String(error));
          throw error;
        }
      })
      .catch(() => undefined);
  }

  #commit<T>(work: (c: SqlConnection) => Promise<T>): Promise<T> {
    return this.#database.commit((c) =>
      this.#setUpFailure !== undefined ? Promise.reject(this.#setUpFailure) : work(c),
    );
  }

  add(job: { printerKey: string; text: string; postedAt: number }): Promise<number> {
    return this.#commit(async (c) => {
      // The posting time is stored as a whole number: 1500.6 becomes 1501.
      const { insertId } = await c.execute(INSERT_PRINT_JOB, [
        job.printerKey,
        job.text,
        Math.round(job.postedAt),
      ]);
      if (insertId === undefined) throw new StoreError("the print journal gave the job no id");
      return insertId;
    });
  }

  markAttempt(id: number): Promise<void> {
    return this.#commit(async (c) => void (await c.execute(MARK_PRINT_ATTEMPT, [id])));
  }

  markRecovered(id: number): Promise<void> {
    return this.#commit(async (c) => void (await c.execute(MARK_PRINT_RECOVERED, [id])));
  }

  markDone(id: number, end: PrintJournalEnd): Promise<void> {
    // Read once at the call, so a wait in the queue or a rerun after a rollback does not move the
    // end time.
    const now = this.#clock();
    return this.#commit(async (c) => {
      await c.execute(MARK_PRINT_DONE, [end, now, id]);
      // The cut-off counts back from this job's end: with `now` at 10000 and a keep time of 4000
      // it would be 6000. Pruning shares the transaction, so it commits or rolls back with the
      // mark.
      await c.execute(PRUNE_ENDED_PRINT_JOBS, [now - KEEP_ENDED_PRINT_JOBS_MS]);
    });
  }

  pending(): Promise<readonly PrintJournalEntry[]> {
    // `Number` also accepts a bigint from the binding, and a stored 0 for `recovered` becomes
    // false.
    return this.#commit(async (c) =>
      (await c.execute(SELECT_PENDING_PRINT_JOBS)).rows.map((row): PrintJournalEntry => ({
        id: Number(row["id"]),
        printerKey: String(row["printer_key"]),
        text: String(row["job_text"]),
        postedAt: Number(row["posted_at"]),
        attempts: Number(row["attempts"]),
        recovered: Number(row["recovered"]) !== 0,
      })),
    );
  }
}
