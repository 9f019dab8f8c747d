import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { SqlConnection, SqlResult, SqlValue } from "@tillora/store";

// The worker's whole program, plain CommonJS: it runs as given, from sources and from the
// distribution alike. One better-sqlite3 connection; statements run in the order they come,
// each answered with its rows or its failure. Prepared statements are kept per text.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
let db;
let openError;
try {
  db = new Database(workerData.path);
} catch (error) {
  openError = error;
}
const prepared = new Map();
parentPort.on("message", (message) => {
  if (message.close) {
    try {
      if (db !== undefined && db.open) db.close();
      parentPort.postMessage({ id: message.id, rows: [] });
    } catch (error) {
      parentPort.postMessage({ id: message.id, error: { message: String(error && error.message), code: error && error.code } });
    }
    parentPort.close();
    return;
  }
  try {
    if (openError !== undefined) throw openError;
    let statement = prepared.get(message.sql);
    if (statement === undefined) {
      statement = db.prepare(message.sql);
      if (prepared.size < 256) prepared.set(message.sql, statement);
    }
    if (statement.reader) {
      parentPort.postMessage({ id: message.id, rows: statement.all(...message.params) });
    } else {
      const result = statement.run(...message.params);
      parentPort.postMessage({ id: message.id, rows: [], insertId: Number(result.lastInsertRowid) });
    }
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface Answer {
  readonly id: number;
  readonly rows?: Record<string, unknown>[];
  readonly insertId?: number;
  readonly error?: { readonly message: string; readonly code?: string };
}

interface Waiting {
  readonly resolve: (result: SqlResult) => void;
  readonly reject: (error: Error) => void;
}

/** A failure SQLite reported on the worker's connection, with its code (e.g. SQLITE_FULL). */
export class WorkerSqliteError extends Error {
  override readonly name = "SqliteError";
  readonly code: string | undefined;

  constructor(message: string, code: string | undefined) {
    super(message);
    this.code = code;
  }
}

/**
 * A better-sqlite3 connection on a worker thread of its own: every statement, the commit's
 * fsync and the WAL checkpoint included, runs off the UI loop, which only posts the statement
 * and takes the answer. A statement's promise settles once it ran, so a COMMIT's promise
 * settles once the commit is durable. The worker keeps the process alive only while
 * statements are waiting.
 */
export class WorkerSqliteConnection implements SqlConnection {
  readonly path: string;
  readonly #worker: Worker;
  readonly #waiting = new Map<number, Waiting>();
  #nextId = 1;
  #failure: Error | undefined;
  #closing: Promise<void> | undefined;

  constructor(path: string) {
    this.path = path;
    const module = createRequire(import.meta.url).resolve("better-sqlite3");
    this.#worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { module, path } });
    this.#worker.unref();
    this.#worker.on("message", (answer: Answer) => this.#answer(answer));
    this.#worker.on("error", (error) =>
      this.#fail(new Error(`The SQLite worker for ${path} failed: ${error.message}`)),
    );
    this.#worker.on("exit", () => this.#fail(new Error(`The SQLite worker for ${path} has ended`)));
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this.#closing !== undefined)
      return Promise.reject(new Error(`The SQLite file ${this.path} is closed`));
    return this.#post({ sql, params: [...params] });
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      try {
        if (this.#failure === undefined) await this.#post({ close: true });
      } finally {
        await this.#worker.terminate();
      }
    })();
    return this.#closing;
  }

  #post(message: Record<string, unknown>): Promise<SqlResult> {
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise<SqlResult>((resolve, reject) => {
      if (this.#waiting.size === 0) this.#worker.ref();
      this.#waiting.set(id, { resolve, reject });
      this.#worker.postMessage({ id, ...message });
    });
  }

  #answer(answer: Answer): void {
    const waiting = this.#waiting.get(answer.id);
    if (waiting === undefined) return;
    this.#waiting.delete(answer.id);
    if (this.#waiting.size === 0) this.#worker.unref();
    if (answer.error !== undefined)
      waiting.reject(new WorkerSqliteError(answer.error.message, answer.error.code));
    else waiting.resolve({ rows: answer.rows ?? [], insertId: answer.insertId });
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const { reject } of waiting) reject(error);
  }
}
