// The shell's SQLite file as every host keeps it: one file, WAL, synchronous=FULL; the
// preferences table and the offline order queue (one row per order). Hosts run these
// statements through their own SQLite binding; nothing here reaches a host.

/** Run once per connection, in this order. FULL: an acknowledged commit survives power loss. */
export const CONNECTION_PRAGMAS: readonly string[] = Object.freeze([
  "PRAGMA journal_mode = WAL",
  "PRAGMA synchronous = FULL",
  "PRAGMA busy_timeout = 5000",
]);

export const CREATE_PREFERENCES =
  "CREATE TABLE IF NOT EXISTS preferences (" +
  "key TEXT PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('string', 'list')), value TEXT NOT NULL" +
  ") WITHOUT ROWID";
export const SELECT_PREFERENCES = "SELECT key, kind, value FROM preferences";
export const UPSERT_PREFERENCE =
  "INSERT INTO preferences (key, kind, value) VALUES (?, ?, ?) " +
  "ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value";
export const DELETE_PREFERENCE = "DELETE FROM preferences WHERE key = ?";

export const CREATE_POS_ORDERS =
  "CREATE TABLE IF NOT EXISTS pos_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)";
export const POS_ORDER_COLUMNS = "SELECT name FROM pragma_table_info('pos_orders')";
export const INSERT_POS_ORDER = "INSERT INTO pos_orders (text, canonical, compact) VALUES (?, ?, ?)";
export const SELECT_POS_ORDERS = "SELECT id, text, canonical, compact FROM pos_orders ORDER BY id";
/** An indexed range on the primary key: a page costs the same at the head of a long queue as at its tail. */
export const SELECT_POS_ORDER_PAGE =
  "SELECT id, text, canonical, compact FROM pos_orders WHERE id > ? ORDER BY id LIMIT ?";
export const SELECT_NEWEST_POS_ORDER = "SELECT max(id) AS id FROM pos_orders";
/** Takes the ids as one JSON array text. */
export const DELETE_POS_ORDERS = "DELETE FROM pos_orders WHERE id IN (SELECT value FROM json_each(?))";

/**
 * The upgrade of a queue table made by an older shell: the compact JSON form, kept only where
 * it differs from the text, and `compact`, which says the text is that form already.
 */
export function posOrderUpgrades(existingColumns: ReadonlySet<string>): string[] {
  const statements: string[] = [];
  if (!existingColumns.has("canonical")) statements.push("ALTER TABLE pos_orders ADD COLUMN canonical TEXT");
  if (!existingColumns.has("compact"))
    statements.push("ALTER TABLE pos_orders ADD COLUMN compact INTEGER NOT NULL DEFAULT 0");
  return statements;
}

export interface OrderRow {
  readonly id: number;
  readonly text: string;
  readonly canonical: string | null;
  readonly compact: number;
}

/** One queued order as the core's queue port gives it. */
export interface StoredOrder {
  readonly id: number;
  readonly text: string;
  readonly canonical?: string;
}

/** The parameters of INSERT_POS_ORDER for an order and its compact form, if known. */
export function orderInsertParameters(text: string, canonical?: string): [string, string | null, number] {
  const compact = canonical === text ? 1 : 0;
  return [text, canonical === undefined || compact === 1 ? null : canonical, compact];
}

export function decodeOrderRow(row: OrderRow): StoredOrder {
  const id = Number(row.id);
  if (Number(row.compact) === 1) return { id, text: row.text, canonical: row.text };
  if (row.canonical !== null && row.canonical !== undefined)
    return { id, text: row.text, canonical: row.canonical };
  return { id, text: row.text };
}

/** Throws unless a page's bounds are whole numbers and the limit at least 1. */
export function checkPageBounds(afterId: number, limit: number): void {
  if (!Number.isSafeInteger(afterId) || !Number.isSafeInteger(limit) || limit < 1)
    throw new Error("a page needs whole numbers");
}

/** The parameter of DELETE_POS_ORDERS; throws for an id that is not an integer. */
export function orderIdsParameter(ids: readonly number[]): string {
  if (!ids.every((id) => Number.isSafeInteger(id))) throw new Error("ids must be integers");
  return JSON.stringify(ids);
}

export type PreferenceEntry =
  | { readonly kind: "string"; readonly value: string }
  | { readonly kind: "list"; readonly value: readonly string[] };

export interface PreferenceRow {
  readonly key: string;
  readonly kind: string;
  readonly value: string;
}

/** The value column of a list entry. */
export function encodeList(value: readonly string[]): string {
  return JSON.stringify(value);
}

/** A row read back; `where` names the file in the error of a damaged row. */
export function decodePreferenceRow(row: PreferenceRow, where: string): PreferenceEntry {
  if (row.kind === "string") return { kind: "string", value: row.value };
  let list: unknown;
  try {
    list = JSON.parse(row.value);
  } catch (error) {
    throw new Error(`Loading preferences from ${where} failed: the list under "${row.key}" is not JSON`, {
      cause: error,
    });
  }
  if (!Array.isArray(list) || !list.every((item): item is string => typeof item === "string")) {
    throw new Error(
      `Loading preferences from ${where} failed: the list under "${row.key}" is not a list of texts`,
    );
  }
  return { kind: "list", value: Object.freeze(list) };
}
