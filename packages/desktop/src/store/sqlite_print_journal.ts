import type { PrintJournal, PrintJournalEnd, PrintJournalEntry } from "@tillora/core/platform";
import type { SqliteDatabase } from "./sqlite_database.ts";

const CREATE_PRINT_JOURNAL = `CREATE TABLE IF NOT EXISTS print_journal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  printer_key TEXT NOT NULL,
  job_text TEXT NOT NULL,
  posted_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  recovered INTEGER NOT NULL DEFAULT 0,
  ended TEXT,
  ended_at INTEGER
)`;
const CREATE_PENDING_INDEX = "CREATE INDEX IF NOT EXISTS print_journal_pending ON print_journal (ended, id)";
/** Finished jobs are kept a day, for a look back at what was printed; then they go. */
const KEEP_ENDED_MS = 24 * 60 * 60_000;

interface JournalRow {
  id: number;
  printer_key: string;
  job_text: string;
  posted_at: number;
  attempts: number;
  recovered: number;
}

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
    connection.exec(CREATE_PENDING_INDEX);
    this.#insert = connection.prepare<[string, string, number]>(
      "INSERT INTO print_journal (printer_key, job_text, posted_at) VALUES (?, ?, ?)",
    );
    this.#attempt = connection.prepare<[number]>(
      "UPDATE print_journal SET attempts = attempts + 1 WHERE id = ?",
    );
    this.#recovered = connection.prepare<[number]>("UPDATE print_journal SET recovered = 1 WHERE id = ?");
    this.#done = connection.prepare<[string, number, number]>(
      "UPDATE print_journal SET ended = ?, ended_at = ? WHERE id = ? AND ended IS NULL",
    );
    this.#pending = connection.prepare<[], JournalRow>(
      "SELECT id, printer_key, job_text, posted_at, attempts, recovered FROM print_journal WHERE ended IS NULL ORDER BY id",
    );
    this.#prune = connection.prepare<[number]>(
      "DELETE FROM print_journal WHERE ended IS NOT NULL AND ended_at < ?",
    );
  }

  add(job: { printerKey: string; text: string; postedAt: number }): Promise<number> {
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
    const now = this.clock();
    return this.#database.commit(() => {
      this.#done.run(end, now, id);
      this.#prune.run(now - KEEP_ENDED_MS);
    });
  }

  pending(): Promise<readonly PrintJournalEntry[]> {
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
