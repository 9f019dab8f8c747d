import { existsSync } from "node:fs";
import { join } from "node:path";
import { PreferenceKeys } from "@tillora/core/sync/preference_keys";
import { openDesktopStore } from "../store/desktop_store.ts";
import { DATABASE_FILE_NAME } from "../store/sqlite_database.ts";

/** One line of the doctor's report (the doctor's own `Check`). */
export interface QueuedOrdersCheck {
  readonly mark: "ok" | "warn" | "fail";
  readonly name: string;
  readonly detail: string;
  readonly fix?: string;
}

/**
 * The orders waiting for upload, per shop. Orders are sent only to the shop they were taken
 * under: those of another shop than the stored one wait until it is stored again, and are
 * named here so they are not forgotten.
 */
export async function queuedOrdersCheck(dataDir: string): Promise<QueuedOrdersCheck> {
  const name = "queued orders";
  if (!existsSync(join(dataDir, DATABASE_FILE_NAME)))
    return { mark: "ok", name, detail: "none waiting (no store yet)" };
  let counts: Map<string, number>;
  let current: string | undefined;
  const store = openDesktopStore(dataDir);
  try {
    current = (await store.preferences.getInstance()).getString(PreferenceKeys.domain) || undefined;
    counts = await store.orderQueue.countByTenant();
  } catch (error) {
    return {
      mark: "fail",
      name,
      detail: `the queue could not be read (${error instanceof Error ? error.message : String(error)})`,
      fix: "check the data directory's SQLite file",
    };
  } finally {
    await store.close();
  }
  const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
  if (total === 0) return { mark: "ok", name, detail: "none waiting" };
  const parts: string[] = [];
  const elsewhere: string[] = [];
  for (const [tenant, count] of [...counts].sort(([a], [b]) => a.localeCompare(b))) {
    if (tenant === "") parts.push(`${count} taken before any shop was stored (sent to the next shop stored)`);
    else if (tenant === current) parts.push(`${count} for ${tenant}, the stored shop`);
    else {
      parts.push(`${count} for ${tenant}, not the stored shop: kept, sent only to ${tenant}`);
      elsewhere.push(tenant);
    }
  }
  const detail = `${total} waiting: ${parts.join("; ")}`;
  if (elsewhere.length === 0) return { mark: "ok", name, detail };
  return {
    mark: "warn",
    name,
    detail,
    fix: `enter ${elsewhere.join(" or ")} on the start page to send them, or \`tillora forget-shop --force\` drops every waiting order`,
  };
}
