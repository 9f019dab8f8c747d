/** A value a statement takes or gives. */
export type SqlValue = string | number | null;

/** What the stores need of a SQLite binding: one connection running statements in order. */
export interface SqlConnection {
  /** Runs one statement; rows for a statement that reads, the new row's id for an insert. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Closes the connection once the statements given before have run. */
  close(): Promise<void>;
}

export interface SqlResult {
  readonly rows: readonly Record<string, unknown>[];
  readonly insertId?: number | undefined;
}
