/*
 * Loads the site's style sheet and scripts into memory, each paired with its content type.
 */
import { readFileSync } from "node:fs";

interface StaticFile {
  readonly contentType: string;
  readonly bytes: Buffer;
}

const FILES: Record<string, string> = {
  "style.css": "text/css; charset=utf-8",
  "common.js": "text/javascript; charset=utf-8",
  "login.js": "text/javascript; charset=utf-8",
  "pos.js": "text/javascript; charset=utf-8",
};

/** The site's scripts and styles, read once; only these names are ever served. */
export function loadStaticFiles(): ReadonlyMap<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  for (const [name, contentType] of Object.entries(FILES)) {
    // The path is resolved against this module, not the working directory, and a missing file
    // throws here instead of at a later request.
    files.set(name, { contentType, bytes: readFileSync(new URL(`./site/${name}`, import.meta.url)) });
  }
  return files;
}
