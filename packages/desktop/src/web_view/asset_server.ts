import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession } from "puppeteer-core";
import type { Protocol } from "puppeteer-core";
import { RESERVED_ORIGIN } from "./reserved_origin.ts";

/** The installed asset pages: `packages/assets/assets`. */
export const DEFAULT_ASSETS_DIR = fileURLToPath(new URL("../../../assets/assets", import.meta.url));

/** A URL path prefix (ending in "/") served from a directory, or one exact path served from one file. */
export type AssetMount =
  | { readonly kind: "dir"; readonly prefix: string; readonly dir: string }
  | { readonly kind: "file"; readonly path: string; readonly file: string };

/** Where a request path leads. */
export type AssetResolution =
  | { readonly kind: "file"; readonly path: string }
  /** The path tries to leave its directory or carries a byte no file name may hold. */
  | { readonly kind: "refused" }
  /** No mount serves the path. */
  | { readonly kind: "unmapped" };

/**
 * Maps a raw (still percent-encoded) URL path to a file under the mounts. Every segment is
 * decoded on its own, so `%2e%2e`, `%2f`, backslashes and NUL cannot climb out of a mount.
 */
export function resolveAssetPath(mounts: readonly AssetMount[], rawPath: string): AssetResolution {
  if (!rawPath.startsWith("/")) return { kind: "refused" };
  const segments: string[] = [];
  for (const raw of rawPath.slice(1).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { kind: "refused" };
    }
    if (segment === "." || segment === ".." || /[\\/\0]/.test(segment) || /[\\\0]/.test(raw)) {
      return { kind: "refused" };
    }
    segments.push(segment);
  }
  const decoded = `/${segments.join("/")}`;
  for (const mount of mounts) {
    if (mount.kind === "file" && decoded === mount.path) return { kind: "file", path: mount.file };
  }
  let best: (AssetMount & { kind: "dir" }) | undefined;
  for (const mount of mounts) {
    if (mount.kind === "dir" && decoded.startsWith(mount.prefix)) {
      if (!best || mount.prefix.length > best.prefix.length) best = mount;
    }
  }
  if (!best) return { kind: "unmapped" };
  const rest = decoded
    .slice(best.prefix.length)
    .split("/")
    .filter((s) => s !== "");
  if (rest.length === 0) return { kind: "unmapped" };
  const root = resolve(best.dir);
  const path = join(root, ...rest);
  if (!path.startsWith(root + sep)) return { kind: "refused" };
  return { kind: "file", path };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

/** The Content-Type a file is served with, by its extension. */
export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** A served response, before it is base64-encoded into `Fetch.fulfillRequest`. */
export interface AssetResponse {
  readonly status: number;
  readonly contentType: string;
  readonly body: Uint8Array;
}

function errorPage(status: number, title: string): AssetResponse {
  const html = `<!doctype html><html lang="vi"><meta charset="utf-8"><title>${title}</title><body style="font-family:sans-serif;text-align:center;padding-top:20vh"><h1>${status}</h1><p>${title}</p></body></html>`;
  return { status, contentType: "text/html; charset=utf-8", body: new TextEncoder().encode(html) };
}

/**
 * Serves the asset pages (URL path "/assets/...") and the shell's own files under the reserved
 * origin through request interception: no port is ever opened.
 */
export class AssetServer {
  readonly #mounts: AssetMount[] = [];

  constructor(assetsDir: string = DEFAULT_ASSETS_DIR) {
    this.#mounts.push({ kind: "dir", prefix: "/assets/", dir: assetsDir });
  }

  /** Serves `dir` under the URL path `prefix` (e.g. "/shell/"), or one file when `target` is a file path and `prefix` has no trailing "/". */
  mount(prefix: string, target: string): void {
    if (!prefix.startsWith("/")) throw new Error(`AssetServer.mount: ${prefix} must start with "/"`);
    if (prefix.endsWith("/")) this.#mounts.push({ kind: "dir", prefix, dir: target });
    else this.#mounts.push({ kind: "file", path: prefix, file: target });
  }

  /** True when `url` is under the reserved origin. */
  serves(url: string): boolean {
    return url === RESERVED_ORIGIN || url.startsWith(`${RESERVED_ORIGIN}/`);
  }

  /** The file a reserved-origin URL names, if it exists. */
  async existingFile(url: string): Promise<string | undefined> {
    const resolution = resolveAssetPath(this.#mounts, rawPathOf(url));
    if (resolution.kind !== "file") return undefined;
    try {
      return (await stat(resolution.path)).isFile() ? resolution.path : undefined;
    } catch {
      return undefined;
    }
  }

  /** The response for a reserved-origin URL: the file, a 403 page for a refused path, else a 404 page. */
  async respond(url: string): Promise<AssetResponse> {
    const resolution = resolveAssetPath(this.#mounts, rawPathOf(url));
    if (resolution.kind === "refused") return errorPage(403, "Không được phép truy cập");
    const file = await this.existingFile(url);
    if (file === undefined) return errorPage(404, "Không tìm thấy trang");
    return { status: 200, contentType: contentTypeFor(file), body: await readFile(file) };
  }

  /** Answers one paused request in `session` with the file it names. */
  async fulfil(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const response = await this.respond(event.request.url);
    await session.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: response.status,
      responseHeaders: [
        { name: "Content-Type", value: response.contentType },
        { name: "Cache-Control", value: "no-cache" },
        { name: "Content-Length", value: String(response.body.byteLength) },
      ],
      body: Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength).toString(
        "base64",
      ),
    });
  }
}

/** The path part of a reserved-origin URL exactly as it was sent, before any decoding. */
function rawPathOf(url: string): string {
  const rest = url.slice(RESERVED_ORIGIN.length);
  const end = rest.search(/[?#]/);
  const path = end < 0 ? rest : rest.slice(0, end);
  return path === "" ? "/" : path;
}
