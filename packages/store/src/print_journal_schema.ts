// The print journal's table as every host keeps it: a job is on disk before anything of it is
// sent; a finished job stays a day, for a look back at what was printed.

export const CREATE_PRINT_JOURNAL = `CREATE TABLE IF NOT EXISTS print_journal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  printer_key TEXT NOT NULL,
  job_text TEXT NOT NULL,
  posted_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  recovered INTEGER NOT NULL DEFAULT 0,
  ended TEXT,
  ended_at INTEGER
)`;
export const CREATE_PRINT_JOURNAL_PENDING_INDEX =
  "CREATE INDEX IF NOT EXISTS print_journal_pending ON print_journal (ended, id)";
export const INSERT_PRINT_JOB =
  "INSERT INTO print_journal (printer_key, job_text, posted_at) VALUES (?, ?, ?)";
export const MARK_PRINT_ATTEMPT = "UPDATE print_journal SET attempts = attempts + 1 WHERE id = ?";
export const MARK_PRINT_RECOVERED = "UPDATE print_journal SET recovered = 1 WHERE id = ?";
/** Takes the end, the time and the id; a job ends once. */
export const MARK_PRINT_DONE =
  "UPDATE print_journal SET ended = ?, ended_at = ? WHERE id = ? AND ended IS NULL";
export const SELECT_PENDING_PRINT_JOBS =
  "SELECT id, printer_key, job_text, posted_at, attempts, recovered FROM print_journal WHERE ended IS NULL ORDER BY id";
/** Takes the oldest end time kept. */
export const PRUNE_ENDED_PRINT_JOBS = "DELETE FROM print_journal WHERE ended IS NOT NULL AND ended_at < ?";
export const KEEP_ENDED_PRINT_JOBS_MS = 24 * 60 * 60_000;

export interface PrintJournalRow {
  readonly id: number;
  readonly printer_key: string;
  readonly job_text: string;
  readonly posted_at: number;
  readonly attempts: number;
  readonly recovered: number;
}
