import { createHash, randomBytes } from "node:crypto";
import { renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readSavedText } from "./saved_file.ts";

const TOKENS_FILE = "tokens.json";

function digest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * Access tokens issued at login, one set per tenant. Only their SHA-256 digests are kept,
 * on disk too, so that a device logged in before a restart of the service can still upload.
 */
export class TokenRegistry {
  readonly #file: string;
  readonly #tenantByDigest = new Map<string, string>();

  constructor(dataDir: string) {
    this.#file = join(dataDir, TOKENS_FILE);
    const text = readSavedText(this.#file);
    if (text === undefined) return;
    const saved = JSON.parse(text) as Record<string, string>;
    for (const [hash, tenant] of Object.entries(saved)) this.#tenantByDigest.set(hash, tenant);
  }

  /** Issues a new random token for the tenant and keeps it. */
  issue(tenant: string): string {
    const token = randomBytes(32).toString("base64url");
    this.#tenantByDigest.set(digest(token), tenant);
    const temp = `${this.#file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(Object.fromEntries(this.#tenantByDigest)), { mode: 0o600 });
    renameSync(temp, this.#file);
    return token;
  }

  /** The tenant the token was issued for, or undefined. */
  tenantOf(token: string): string | undefined {
    return this.#tenantByDigest.get(digest(token));
  }
}
