// The shell's SQLite file as every host keeps it: one file, WAL, synchronous=FULL; the
// preferences table and the offline order queue (one row per order). The stores run these
// statements through a host's SQL connection; nothing here reaches a host.

/**
 * Run once per connection, in this order. FULL: an acknowledged commit survives power loss. The
 * busy timeout comes first: two connections opening a new file at once both switch it to WAL,
 * and the one that meets the other's lock must already be willing to wait.
 */
export const CONNECTION_PRAGMAS: readonly string[] = Object.freeze([
  "PRAGMA busy_timeout = 5000",
  "PRAGMA journal_mode = WAL",
  "PRAGMA synchronous = FULL",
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
/**
 * `compact` = 1: the text was checked as JSON when it was queued and goes on the wire as it is
 * (older shells read it as "the text is its own compact form", which sends it the same way).
 * `tenant`: the shop the order was taken under.
 */
export const INSERT_POS_ORDER =
  "INSERT INTO pos_orders (text, canonical, compact, tenant) VALUES (?, NULL, ?, ?)";
/**
 * The Idempotency-Key of the upload batch each order was last sent in, until that batch is
 * answered. A table of its own, so making a batch writes a small row per order instead of
 * rewriting every order's text.
 */
export const CREATE_POS_ORDER_BATCHES =
  "CREATE TABLE IF NOT EXISTS pos_order_batches (order_id INTEGER PRIMARY KEY, batch_key TEXT NOT NULL)";
const ORDER_COLUMNS =
  "o.id AS id, o.text AS text, o.canonical AS canonical, o.compact AS compact, o.tenant AS tenant, b.batch_key AS batch_key";
/**
 * A page also gives each text's length in bytes: in a file kept in UTF-8 that is the length the
 * text has on the wire, counted by SQLite where it is stored rather than on the UI loop.
 */
const PAGE_COLUMNS = `${ORDER_COLUMNS}, length(CAST(o.text AS BLOB)) AS bytes`;
const ORDERS_WITH_BATCHES = "pos_orders o LEFT JOIN pos_order_batches b ON b.order_id = o.id";
export const SELECT_POS_ORDERS = `SELECT ${ORDER_COLUMNS} FROM ${ORDERS_WITH_BATCHES} ORDER BY o.id`;
/** An indexed range on the primary key: a page costs the same at the head of a long queue as at its tail. */
export const SELECT_POS_ORDER_PAGE = `SELECT ${PAGE_COLUMNS} FROM ${ORDERS_WITH_BATCHES} WHERE o.id > ? ORDER BY o.id LIMIT ?`;
export const SELECT_NEWEST_POS_ORDER = "SELECT max(id) AS id FROM pos_orders";
/** Each takes the ids as one JSON array text; an order leaves with its batch row. */
export const DELETE_POS_ORDERS = "DELETE FROM pos_orders WHERE id IN (SELECT value FROM json_each(?))";
export const CLEAR_POS_ORDER_BATCH =
  "DELETE FROM pos_order_batches WHERE order_id IN (SELECT value FROM json_each(?))";
/** Takes the key and the ids; only ids still queued get a row. */
export const SET_POS_ORDER_BATCH =
  "INSERT OR REPLACE INTO pos_order_batches (order_id, batch_key) SELECT id, ? FROM pos_orders WHERE id IN (SELECT value FROM json_each(?))";
/** Takes the tenant and the ids: orders without a tenant take the batch's. */
export const TAG_POS_ORDERS =
  "UPDATE pos_orders SET tenant = ? WHERE tenant IS NULL AND id IN (SELECT value FROM json_each(?))";
/** Counting by tenant reads this index only, not the long order texts. */
export const CREATE_POS_ORDERS_TENANT_INDEX =
  "CREATE INDEX IF NOT EXISTS pos_orders_by_tenant ON pos_orders (tenant)";
/** Orders without a tenant come as a null tenant. */
export const COUNT_POS_ORDERS_BY_TENANT = "SELECT tenant, count(*) AS n FROM pos_orders GROUP BY tenant";
/** SQLite's own random source (the OS's, through its VFS): 16 bytes for one batch key. */
export const RANDOM_KEY = "SELECT lower(hex(randomblob(16))) AS hex";
/** The file's text encoding; a page's byte counts are those of UTF-8 only in a UTF-8 file. */
export const TEXT_ENCODING = "PRAGMA encoding";

/**
 * The upgrade of a queue table made by an older shell. Orders queued before orders were
 * tagged are given the shop stored at the upgrade: the one they were taken under unless the
 * shop changed since (the older shell would have sent them there anyway).
 */
export function posOrderUpgrades(existingColumns: ReadonlySet<string>): string[] {
  const statements: string[] = [];
  if (!existingColumns.has("canonical")) statements.push("ALTER TABLE pos_orders ADD COLUMN canonical TEXT");
  if (!existingColumns.has("compact"))
    statements.push("ALTER TABLE pos_orders ADD COLUMN compact INTEGER NOT NULL DEFAULT 0");
  if (!existingColumns.has("tenant")) {
    statements.push("ALTER TABLE pos_orders ADD COLUMN tenant TEXT");
    statements.push(CREATE_PREFERENCES);
    statements.push(
      "UPDATE pos_orders SET tenant = (SELECT value FROM preferences WHERE key = 'domain' AND kind = 'string' AND value <> '')",
    );
  }
  statements.push(CREATE_POS_ORDER_BATCHES);
  statements.push(CREATE_POS_ORDERS_TENANT_INDEX);
  return statements;
}

export interface OrderRow {
  readonly id: number;
  readonly text: string;
  readonly canonical: string | null;
  readonly compact: number;
  readonly tenant: string | null;
  readonly batch_key: string | null;
  /** Given by a page read: the stored text's length in the file's encoding. */
  readonly bytes?: number | null;
}

/** One queued order as the core's queue port gives it. */
export interface StoredOrder {
  readonly id: number;
  readonly text: string;
  readonly checked: boolean;
  readonly tenant?: string;
  readonly batchKey?: string;
  readonly bytes?: number;
}

/** The parameters of INSERT_POS_ORDER. */
export function orderInsertParameters(
  text: string,
  options: { checked?: boolean; tenant?: string } = {},
): [string, number, string | null] {
  return [text, options.checked === true ? 1 : 0, options.tenant ?? null];
}

/** A row read back; its byte count is kept only when `utf8` says the file keeps its texts in UTF-8. */
export function decodeOrderRow(row: OrderRow, utf8 = false): StoredOrder {
  const order: { -readonly [K in keyof StoredOrder]: StoredOrder[K] } = {
    id: Number(row.id),
    text: row.text,
    // Rows of older shells that kept a compact form were checked as JSON too.
    checked: Number(row.compact) === 1 || (row.canonical !== null && row.canonical !== undefined),
  };
  if (typeof row.tenant === "string") order.tenant = row.tenant;
  if (typeof row.batch_key === "string") order.batchKey = row.batch_key;
  if (utf8 && row.bytes !== undefined && row.bytes !== null) order.bytes = Number(row.bytes);
  return order;
}

/** A batch key in the form of a random UUID (version 4) from 32 random hex digits. */
export function batchKeyFromHex(hex: string): string {
  if (!/^[0-9a-f]{32}$/.test(hex)) throw new Error("the random source gave no 16 bytes");
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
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
