export type { SqlConnection, SqlResult, SqlValue } from "./sql_connection.ts";
export { SqliteStoreDatabase } from "./sqlite_store_database.ts";
export { SqlitePreferenceStore } from "./sqlite_preference_store.ts";
export { SqliteOrderQueueStore } from "./sqlite_order_queue_store.ts";
export { openSqliteStore } from "./sqlite_store.ts";
export type { SqliteStore } from "./sqlite_store.ts";
export { SqlitePrintJournal } from "./sqlite_print_journal.ts";
export * from "./print_journal_schema.ts";
