/** The host under which the shell serves its own pages; `.invalid` never resolves anywhere. */
export const RESERVED_HOST = "tillora.invalid";

/** The origin of the local asset pages and the shell's own pages. */
export const RESERVED_ORIGIN = `https://${RESERVED_HOST}`;

/** The URL of the asset page under `key`, e.g. "assets/index.html" → "https://tillora.invalid/assets/index.html". */
export function assetPageUrl(key: string): string {
  return `${RESERVED_ORIGIN}/${key}`;
}
