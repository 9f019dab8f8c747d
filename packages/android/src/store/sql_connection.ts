/** What the stores need of a SQLite binding: one connection running statements in order. */
export interface SqlConnection {
  execute(sql: string, params?: readonly (string | number | null)[]): Promise<SqlResult>;
  close(): void;
}

export interface SqlResult {
  readonly rows: readonly Record<string, unknown>[];
  readonly insertId?: number | undefined;
}
