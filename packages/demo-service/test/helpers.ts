/*
 * Shared ground for the service tests: starting a service on a free port with its own data
 * directory, cleaning up afterwards, and sending it HTTPS requests by tenant name without DNS.
 * `call` connects to loopback and carries the wanted host in the TLS name and the Host header, so
 * one port serves all tenants.
 */
import { request as httpsRequest } from "node:https";
import type { IncomingHttpHeaders } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { startDemoService, type DemoService, type DemoServiceOptions } from "../src/server.ts";

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /**
   * The body decoded as UTF-8; use `body` where exact bytes matter.
   */
  readonly text: string;
}

export interface Call {
  readonly host: string;
  /** The TLS name, when it differs from the Host header. */
  readonly servername?: string;
  readonly path: string;
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
}

/** One HTTPS request to the service on loopback, trusting only its certificate and checking the name. */
export function call(service: DemoService, c: Call): Promise<Reply> {
  // Any HTTP status resolves, errors included. Only a failed or cut connection rejects, which the
  // outage tests rely on.
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port: service.port,
        servername: c.servername ?? c.host,
        ca: service.caPem,
        method: c.method ?? "GET",
        path: c.path,
        headers: { Host: c.host, ...c.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          // Decoding waits for the joined bytes, because a chunk may end inside a multi-byte
          // character.
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString("utf8") });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(c.body);
  });
}

/** A fresh data directory, removed when the test ends. */
export async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tillora-demo-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A service on port 0 in a fresh directory, closed when the test ends. */
export async function startForTest(
  t: TestContext,
  options: Partial<DemoServiceOptions> = {},
): Promise<DemoService> {
  // A directory passed in belongs to the caller and is left in place, so a test can start a second
  // service on it.
  const own = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "tillora-demo-")));
  // The port can be overridden by the options, but dataDir comes last so that an undefined one
  // cannot replace the fresh directory.
  const service = await startDemoService({ port: 0, ...options, dataDir });
  t.after(async () => {
    // Closing comes first, so the service no longer uses the directory when it is removed.
    await service.close();
    if (own) await rm(dataDir, { recursive: true, force: true });
  });
  return service;
}

export const MAIN = "app.tillora.test";
export const BACHHOA = "bachhoa.tillora.test";
export const CAPHE = "caphe.tillora.test";
