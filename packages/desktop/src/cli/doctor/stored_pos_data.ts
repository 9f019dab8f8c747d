import { existsSync } from "node:fs";
import { join } from "node:path";
import { PreferenceKeys } from "@tillora/core/sync";
import { DATABASE_FILE_NAME, SqliteDatabase } from "../../store/sqlite_database.ts";
import { SqlitePreferenceStore } from "../../store/sqlite_preference_store.ts";

/** The POS data the shop's site stored on this terminal, where the printers are named. */
export async function storedPosData(dataDir: string): Promise<string | undefined> {
  if (!existsSync(join(dataDir, DATABASE_FILE_NAME))) return undefined;
  const database = SqliteDatabase.open(dataDir);
  try {
    return (await new SqlitePreferenceStore(database).getInstance()).getString(PreferenceKeys.posData);
  } finally {
    database.close();
  }
}
