import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeCertificate, spkiHashOf } from "./self_signed_certificate.ts";

export { spkiHashOf };

/** The TLS identity of the demo service, kept in its data directory. */
export interface DemoCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  /** base64 of SHA-256 over the DER SubjectPublicKeyInfo, as `--ignore-certificate-errors-spki-list` takes it. */
  readonly spkiHash: string;
  /** True when this start made the certificate, false when an earlier one was reused. */
  readonly created: boolean;
}

const CERT_FILE = "demo-cert.pem";
const KEY_FILE = "demo-key.pem";
/** Renew a little before expiry so a long demo session never meets an expired certificate. */
const RENEW_MARGIN_MS = 7 * 24 * 3600 * 1000;

function dnsNamesOf(cert: X509Certificate): string[] {
  return (cert.subjectAltName ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry.startsWith("DNS:"))
    .map((entry) => entry.slice(4));
}

async function readExisting(dir: string, names: readonly string[]): Promise<DemoCertificate | undefined> {
  let certPem: string;
  let keyPem: string;
  try {
    certPem = await readFile(join(dir, CERT_FILE), "utf8");
    keyPem = await readFile(join(dir, KEY_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const cert = new X509Certificate(certPem);
  const held = dnsNamesOf(cert);
  const fresh = Date.parse(cert.validTo) - RENEW_MARGIN_MS > Date.now();
  if (!fresh || !names.every((name) => held.includes(name))) return undefined;
  if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return undefined;
  return { certPem, keyPem, spkiHash: spkiHashOf(certPem), created: false };
}

/** Writes a file whole: readers never see half a key. */
async function writeWhole(path: string, text: string, mode: number): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode });
  await rename(temp, path);
}

/**
 * Gives the certificate for the base domain and its subdomains, made (EC P-256) on the
 * first start and reused on later ones. A missing, expiring or mismatched certificate is
 * replaced.
 */
export async function loadOrCreateCertificate(dataDir: string, baseDomain: string): Promise<DemoCertificate> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const names = [baseDomain, `*.${baseDomain}`];
  const existing = await readExisting(dataDir, names);
  if (existing !== undefined) return existing;

  const made = await makeCertificate({ dnsNames: names, validDays: 365 });
  await writeWhole(join(dataDir, KEY_FILE), made.keyPem, 0o600);
  await writeWhole(join(dataDir, CERT_FILE), made.certPem, 0o644);
  return { certPem: made.certPem, keyPem: made.keyPem, spkiHash: made.spki, created: true };
}
