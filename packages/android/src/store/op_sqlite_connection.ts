import { open } from "@op-engineering/op-sqlite";
import type { SqlConnection, SqlResult } from "@tillora/store";

/** The shell's SQLite file in the app's private database directory, through op-sqlite. */
export function openOpSqliteConnection(name: string): SqlConnection {
  const db = open({ name });
  return {
    async execute(sql, params = []): Promise<SqlResult> {
      const result = await db.execute(sql, [...params]);
      return { rows: result.rows, insertId: result.insertId };
    },
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}
