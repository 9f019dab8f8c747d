import { createHash, X509Certificate } from "node:crypto";
import { generate } from "selfsigned";

/** A self-signed TLS identity: PEM certificate and key, and the SPKI hash Chromium pins. */
export interface SelfSignedCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  /** base64 of SHA-256 over the DER SubjectPublicKeyInfo, as `--ignore-certificate-errors-spki-list` takes it. */
  readonly spki: string;
}

export interface CertificateRequest {
  /** DNS names, wildcards included; the first is the common name. */
  readonly dnsNames: readonly string[];
  /** IP addresses the certificate also names, e.g. "127.0.0.1". */
  readonly ipAddresses?: readonly string[];
  /** Marked as a CA too, so a client can trust it directly as its one root. Default false. */
  readonly ca?: boolean;
  /** How long it is valid from an hour ago. Default 30 days. */
  readonly validDays?: number;
}

/** base64 SHA-256 of a certificate's DER SubjectPublicKeyInfo. */
export function spkiHashOf(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** Makes a self-signed EC P-256 server certificate for the given names. */
export async function makeCertificate(request: CertificateRequest): Promise<SelfSignedCertificate> {
  const [commonName] = request.dnsNames;
  if (commonName === undefined) throw new Error("makeCertificate: give at least one DNS name");
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: commonName }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 3600 * 1000),
    notAfterDate: new Date(now + (request.validDays ?? 30) * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: request.ca ?? false },
      { name: "keyUsage", digitalSignature: true, keyCertSign: request.ca ?? false, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...request.dnsNames.map((value) => ({ type: 2 as const, value })),
          ...(request.ipAddresses ?? []).map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private, spki: spkiHashOf(pems.cert) };
}
