import type { Platform } from "@tillora/core/platform";
import { WebViewContainer } from "@tillora/core/web_view_container";
import { RESERVED_ORIGIN } from "@tillora/desktop/web_view/reserved_origin";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeCertificate, type SelfSignedCertificate } from "@tillora/demo-service/self_signed_certificate";
import type { ServiceSettings } from "@tillora/core";

/** What one row of the fault table reports. */
export interface FaultResult {
  readonly title: string;
  /** Named figures, in the order they are shown. */
  readonly figures: Readonly<Record<string, number | string>>;
  /** The seed of the random choices, so a failure can be replayed with --seed. */
  readonly seed: number | undefined;
  /** What did not hold; empty when the row passed. */
  readonly failures: readonly string[];
}

/** The service names every row uses; all of them resolve to 127.0.0.1 only. */
export const FAULT_SETTINGS: ServiceSettings = {
  tenantBaseDomain: "faults.test",
  serviceMainHost: "app.faults.test",
  posOrderScreenCode: "FAULTS2026",
};
export const TENANT = "shop";
export const TENANT_HOST = `${TENANT}.${FAULT_SETTINGS.tenantBaseDomain}`;

/** A small seeded PRNG (mulberry32): the same seed gives the same run. */
export class Random {
  #state: number;

  constructor(readonly seed: number) {
    this.#state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error("Random.pick: no items");
    return item;
  }
}

/** A fresh seed when none is given. */
export function seedOr(seed: number | undefined): number {
  return seed ?? Math.floor(Math.random() * 2 ** 31);
}

/** A temporary directory removed after `work`, whatever it does. */
export async function withTempDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), `tillora-faults-${prefix}-`));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

let certificate: Promise<SelfSignedCertificate> | undefined;

/** One throwaway certificate per process for *.faults.test, app.faults.test and *.evil.test. */
export function testCertificate(): Promise<SelfSignedCertificate> {
  const base = FAULT_SETTINGS.tenantBaseDomain;
  certificate ??= makeCertificate({ dnsNames: [base, `*.${base}`, "evil.test", "*.evil.test"] });
  return certificate;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** An HTTPS server on 127.0.0.1 with the test certificate; its owner closes it. */
export interface LoopbackHttps {
  readonly port: number;
  readonly server: Server;
  close(): Promise<void>;
}

export async function startLoopbackHttps(handler: Handler): Promise<LoopbackHttps> {
  const cert = await testCertificate();
  const server = createServer({ key: cert.keyPem, cert: cert.certPem }, handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    port,
    server,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** Reads a request body whole. */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.once("end", () => resolve(Buffer.concat(chunks)));
    req.once("error", reject);
    req.once("aborted", () => reject(new Error("the request was cut off")));
  });
}

/** Lets pending continuations and I/O callbacks run. */
export async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The value at quantile q (0..1) of the samples. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

export { describeError } from "@tillora/core";

/**
 * The container every fault scenario drives: the fault suite's service settings, local pages
 * under the reserved origin, page callbacks that do nothing. Not created yet.
 */
export function faultContainer(platform: Platform, requestTimeoutMs?: number): WebViewContainer {
  return new WebViewContainer({
    platform,
    settings: FAULT_SETTINGS,
    assetOrigin: RESERVED_ORIGIN,
    pageStartedCallback: () => undefined,
    pageFinishedCallback: () => undefined,
    ...(requestTimeoutMs === undefined ? {} : { requestTimeoutMs }),
  });
}
