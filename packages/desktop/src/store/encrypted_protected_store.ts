import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { join, resolve } from "node:path";
import type { ProtectedStore } from "@tillora/core/platform";
import type { SqliteDatabase } from "./sqlite_database.ts";
import { runTool, ToolExitError } from "../system/run_tool.ts";
import { describeError } from "@tillora/core";

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_FILE_NAME = "token.key";
const KEYRING_SERVICE = "tillora";
const KEYRING_TIME_LIMIT_MS = 5000;

/** Where the key comes from: the OS keyring when one answers, else a key file; "keyFile" skips the keyring. */
export type ProtectionKeySource = "auto" | "keyFile";

export interface EncryptedProtectedStoreOptions {
  readonly database: SqliteDatabase;
  /** The data directory: the key file lives here, and it names the keyring entry. */
  readonly dataDir: string;
  /** Default "auto". Tests use "keyFile" so they never touch the user's keyring. */
  readonly keySource?: ProtectionKeySource;
  /** The platform whose keyring tool is tried; defaults to the running one. */
  readonly platform?: NodeJS.Platform;
  /** Runs the keyring tools; tests give a stand-in that plays the tool. */
  readonly runTool?: ToolRunner;
}

/** Runs a tool without a shell: its exit code and output, or undefined when it is missing, hangs or crashes. */
export type ToolRunner = (
  command: string,
  args: readonly string[],
  input?: string,
) => Promise<ToolResult | undefined>;

interface ProtectedRow {
  readonly nonce: Buffer;
  readonly sealed: Buffer;
}

interface ProtectionKey {
  readonly key: Buffer;
  readonly description: string;
}

const CREATE_PROTECTED_VALUES =
  "CREATE TABLE IF NOT EXISTS protected_values (key TEXT PRIMARY KEY, nonce BLOB NOT NULL, sealed BLOB NOT NULL) WITHOUT ROWID";

/**
 * Credentials encrypted at rest with AES-256-GCM (a fresh random 96-bit nonce per write,
 * the entry's key bound as associated data), stored in the shell's SQLite file. The AES
 * key comes from the OS keyring where one answers (`secret-tool` on Linux, `security` on
 * macOS), otherwise from a 32-byte key file with mode 0600 in the data directory.
 * No value ever reaches a log line or an error message.
 */
export class EncryptedProtectedStore implements ProtectedStore {
  readonly #database: SqliteDatabase;
  readonly #key: Buffer;
  readonly #description: string;
  readonly #select;
  readonly #upsert;

  private constructor(database: SqliteDatabase, key: ProtectionKey) {
    this.#database = database;
    this.#key = key.key;
    this.#description = key.description;
    const connection = database.connection;
    this.#select = connection.prepare<[string], ProtectedRow>(
      "SELECT nonce, sealed FROM protected_values WHERE key = ?",
    );
    this.#upsert = connection.prepare<[string, Buffer, Buffer]>(
      "INSERT INTO protected_values (key, nonce, sealed) VALUES (?, ?, ?) " +
        "ON CONFLICT (key) DO UPDATE SET nonce = excluded.nonce, sealed = excluded.sealed",
    );
  }

  /** Finds or creates the key, then opens the store. */
  static async open(options: EncryptedProtectedStoreOptions): Promise<EncryptedProtectedStore> {
    const key = await obtainKey(
      resolve(options.dataDir),
      options.keySource ?? "auto",
      options.platform ?? process.platform,
      options.runTool ?? runKeyringTool,
    );
    // Made in a commit of its own, so it takes its turn with the file's other connection.
    await options.database.commit(() => options.database.connection.exec(CREATE_PROTECTED_VALUES));
    return new EncryptedProtectedStore(options.database, key);
  }

  /**
   * Removes a stored value without needing its key (the technician's `forget-shop` runs
   * where the keyring may not answer). Settles once the removal is durable.
   */
  static forget(database: SqliteDatabase, key: string): Promise<void> {
    return database.commit(() => {
      const table = database.connection
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'protected_values'",
        )
        .get();
      if (table !== undefined)
        database.connection.prepare("DELETE FROM protected_values WHERE key = ?").run(key);
    });
  }

  describeProtection(): string {
    return this.#description;
  }

  read(key: string): Promise<string | undefined> {
    return this.#database.commit(() => {
      const row = this.#select.get(key);
      return row === undefined ? undefined : this.#open(key, row);
    });
  }

  write(key: string, value: string): Promise<void> {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.#key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(associatedData(key));
    const sealed = Buffer.concat([cipher.update(value, "utf8"), cipher.final(), cipher.getAuthTag()]);
    return this.#database.commit(() => {
      this.#upsert.run(key, nonce, sealed);
    });
  }

  #open(key: string, row: ProtectedRow): string {
    const refused = new Error(
      `Reading the protected value "${key}" from ${this.#database.path} failed: ` +
        "it was altered, or it was written under another key than the one in use now",
    );
    if (!Buffer.isBuffer(row.nonce) || !Buffer.isBuffer(row.sealed)) throw refused;
    if (row.nonce.length !== NONCE_BYTES || row.sealed.length < TAG_BYTES) throw refused;
    const decipher = createDecipheriv("aes-256-gcm", this.#key, row.nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(associatedData(key));
    decipher.setAuthTag(row.sealed.subarray(row.sealed.length - TAG_BYTES));
    try {
      const plain = Buffer.concat([
        decipher.update(row.sealed.subarray(0, row.sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
      return plain.toString("utf8");
    } catch (error) {
      throw new Error(refused.message, { cause: error });
    }
  }
}

// Binding the entry name means a ciphertext copied under another name is refused too.
function associatedData(key: string): Buffer {
  return Buffer.from(`tillora protected value\u0000${key}`, "utf8");
}

async function obtainKey(
  dataDir: string,
  source: ProtectionKeySource,
  platform: NodeJS.Platform,
  run: ToolRunner,
): Promise<ProtectionKey> {
  const keyFile = join(dataDir, KEY_FILE_NAME);
  // A key file that exists stays in use: switching to the keyring later would orphan what it protects.
  if (source === "keyFile" || (await exists(keyFile))) return readOrCreateKeyFile(keyFile);
  const keyring = keyringFor(platform, run);
  if (keyring !== undefined) {
    const key = await keyring.obtain(dataDir);
    if (key !== undefined) return { key, description: keyring.description(dataDir) };
  }
  return readOrCreateKeyFile(keyFile);
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if (isCode(error, "ENOENT")) return false;
    throw error;
  }
}

async function readOrCreateKeyFile(path: string): Promise<ProtectionKey> {
  const description = `key file ${path} (mode 0600)`;
  let created: fs.FileHandle | undefined;
  try {
    // O_EXCL: never adopt a file (or a link) someone else created in the meantime.
    created = await fs.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch (error) {
    if (!isCode(error, "EEXIST"))
      throw new Error(`Creating the key file ${path} failed: ${describeError(error)}`, { cause: error });
  }
  if (created !== undefined) {
    try {
      const key = randomBytes(KEY_BYTES);
      if (process.platform !== "win32") await created.chmod(0o600);
      await created.writeFile(key);
      await created.sync();
      return { key, description };
    } catch (error) {
      // A key file cut short would lock every later start out; leave none behind.
      await fs.rm(path, { force: true });
      throw new Error(`Writing the key file ${path} failed: ${describeError(error)}`, { cause: error });
    } finally {
      await created.close();
    }
  }
  const handle = await fs.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`The key file ${path} is not a regular file`);
    // Tighten a key file whose mode was widened; it still holds the only key to the stored values.
    if (process.platform !== "win32" && (info.mode & 0o077) !== 0) await handle.chmod(0o600);
    const key = await handle.readFile();
    if (key.length !== KEY_BYTES)
      throw new Error(`The key file ${path} does not hold a ${KEY_BYTES}-byte key`);
    return { key, description };
  } finally {
    await handle.close();
  }
}

interface Keyring {
  readonly description: (dataDir: string) => string;
  /** The key kept for this data directory, created there if absent; undefined when the keyring does not answer. */
  obtain(dataDir: string): Promise<Buffer | undefined>;
}

function keyringFor(platform: NodeJS.Platform, run: ToolRunner): Keyring | undefined {
  if (platform === "linux") return secretToolKeyring(run);
  if (platform === "darwin") return macKeychain(run);
  if (platform === "win32") return dpapiKeyFile(run);
  return undefined;
}

function secretToolKeyring(run: ToolRunner): Keyring {
  return {
    description: () => "OS keyring (secret-tool)",
    async obtain(dataDir) {
      const attributes = ["service", KEYRING_SERVICE, "data-dir", dataDir];
      const found = await run("secret-tool", ["lookup", ...attributes]);
      if (found === undefined) return undefined;
      const existing = decodeKey(found.stdout);
      if (existing !== undefined) return existing;
      if (found.stdout.trim() !== "") return undefined;
      const key = randomBytes(KEY_BYTES);
      // The secret goes on stdin, never on the command line where other users could see it.
      const stored = await run(
        "secret-tool",
        ["store", "--label=Tillora token key", ...attributes],
        key.toString("base64"),
      );
      return stored?.code === 0 ? key : undefined;
    },
  };
}

/** One argument of a `security -i` command line: double-quoted, with quote and backslash escaped. */
export function securityArgument(text: string): string {
  if ([...text].some((c) => c.charCodeAt(0) < 0x20))
    throw new Error("a keychain argument holds no control characters");
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function macKeychain(run: ToolRunner): Keyring {
  return {
    description: () => "OS keyring (macOS keychain through security)",
    async obtain(dataDir) {
      const account = ["-s", KEYRING_SERVICE, "-a", dataDir];
      const found = await run("security", ["find-generic-password", ...account, "-w"]);
      if (found === undefined) return undefined;
      if (found.code === 0) return decodeKey(found.stdout);
      const key = randomBytes(KEY_BYTES);
      // `security -i` reads its commands from stdin: the key never appears on a command line.
      const command =
        ["add-generic-password", "-U", "-s", KEYRING_SERVICE, "-a", securityArgument(dataDir), "-w"].join(
          " ",
        ) + ` ${key.toString("base64")}\n`;
      const stored = await run("security", ["-i"], command);
      if (stored?.code !== 0) return undefined;
      // `security -i` exits 0 even when a command failed: read the entry back.
      const check = await run("security", ["find-generic-password", ...account, "-w"]);
      return check?.code === 0 && decodeKey(check.stdout)?.equals(key) === true ? key : undefined;
    },
  };
}

const DPAPI_FILE_NAME = "token.key.dpapi";

// PowerShell reads base64 from stdin and writes base64 to stdout: the key never rides on a command line.
const DPAPI_SCRIPT = (verb: "Protect" | "Unprotect") =>
  "$ErrorActionPreference='Stop';Add-Type -AssemblyName System.Security;" +
  "$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());" +
  `$r=[System.Security.Cryptography.ProtectedData]::${verb}($b,$null,[System.Security.Cryptography.DataProtectionScope]::CurrentUser);` +
  "[Console]::Out.Write([Convert]::ToBase64String($r))";

export function dpapiCommand(verb: "Protect" | "Unprotect"): readonly string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", DPAPI_SCRIPT(verb)];
}

/** Windows: the key in a file of the data directory, sealed with the user's DPAPI key. */
function dpapiKeyFile(run: ToolRunner): Keyring {
  return {
    description: (dataDir) => `key file ${join(dataDir, DPAPI_FILE_NAME)} (protected with the user's DPAPI)`,
    async obtain(dataDir) {
      const path = join(dataDir, DPAPI_FILE_NAME);
      if (await exists(path)) {
        const sealed = (await fs.readFile(path, "utf8")).trim();
        const opened = await run("powershell.exe", dpapiCommand("Unprotect"), sealed);
        const key = opened?.code === 0 ? decodeKey(opened.stdout) : undefined;
        // The file exists but does not open for this user: never start over with a new key silently.
        if (key === undefined)
          throw new Error(`The key file ${path} could not be opened with this user's DPAPI`);
        return key;
      }
      const key = randomBytes(KEY_BYTES);
      const sealed = await run("powershell.exe", dpapiCommand("Protect"), key.toString("base64"));
      if (sealed?.code !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(sealed.stdout.trim())) return undefined;
      await fs.mkdir(dataDir, { recursive: true });
      await fs.writeFile(path, `${sealed.stdout.trim()}\n`, { flag: "wx", mode: 0o600 });
      return key;
    },
  };
}

function decodeKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return undefined;
  const key = Buffer.from(trimmed, "base64");
  return key.length === KEY_BYTES ? key : undefined;
}

export interface ToolResult {
  readonly code: number;
  readonly stdout: string;
}

/** Runs a keyring tool; undefined when it is missing, hangs or crashes. */
const runKeyringTool: ToolRunner = (command, args, input) =>
  runTool(command, args, KEYRING_TIME_LIMIT_MS, { input }).then(
    ({ stdout }) => ({ code: 0, stdout }),
    // A plain non-zero exit is an answer ("not found"); anything else means the keyring did not answer.
    (error: unknown) =>
      error instanceof ToolExitError ? { code: error.code, stdout: error.stdout } : undefined,
  );

function isCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}
