import { existsSync } from "node:fs";
import { join } from "node:path";
import { PreferenceKeys } from "@tillora/core/sync";
import { openDesktopStore } from "../../store/desktop_store.ts";
import { DATABASE_FILE_NAME } from "../../store/sqlite_database.ts";

/** The POS data the shop's site stored on this terminal, where the printers are named. */
export async function storedPosData(dataDir: string): Promise<string | undefined> {
  if (!existsSync(join(dataDir, DATABASE_FILE_NAME))) return undefined;
  const store = openDesktopStore(dataDir);
  try {
    return (await store.preferences.getInstance()).getString(PreferenceKeys.posData);
  } finally {
    await store.close();
  }
}
