// The development host map: names sent to a loopback service instead of the DNS. Chromium,
// the HTTP client and the printer sockets read it through this one parser, so a name means
// the same to all three.

/** Where a mapped name goes; the port is the requested one when the entry names none. */
export interface HostMapTarget {
  readonly host: string;
  readonly port: number | undefined;
}

/** A host map entry or text that cannot be read. */
export class HostMapError extends Error {
  override readonly name = "HostMapError";
}

const NAME = /^(\*\.)?[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?)*$/;
const TARGET = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]]+)(?::(\d{1,5}))?$/;

/** Reads "host=address[:port],..." (the flag and environment form) into entries. */
export function parseHostMapText(text: string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const pair of text.split(",")) {
    if (pair.trim() === "") continue;
    const equals = pair.indexOf("=");
    const host = pair.slice(0, equals).trim();
    const target = pair.slice(equals + 1).trim();
    if (equals < 0 || host === "" || target === "")
      throw new HostMapError(`host map entry ${JSON.stringify(pair)} must be host=address:port`);
    map[host] = target;
  }
  return map;
}

function parseTarget(pattern: string, text: string): HostMapTarget {
  const match = TARGET.exec(text);
  const port = match?.[2] === undefined ? undefined : Number(match[2]);
  if (match === null || (port !== undefined && (port < 1 || port > 65_535)))
    throw new HostMapError(`host map entry ${pattern}=${text}: the target must be address or address:port`);
  const host = match[1]!;
  return { host: host.startsWith("[") ? host.slice(1, -1) : host, port };
}

/**
 * The host map, checked: each key is a host name or "*.suffix" (every name below the suffix,
 * not the suffix itself), matched without regard to case; an exact name wins over a wildcard.
 */
export class HostMap {
  readonly #exact = new Map<string, HostMapTarget>();
  readonly #wildcards: { readonly suffix: string; readonly target: HostMapTarget }[] = [];
  readonly #entries: readonly (readonly [string, string])[];

  constructor(entries: Readonly<Record<string, string>>) {
    const checked: [string, string][] = [];
    for (const [key, value] of Object.entries(entries)) {
      const pattern = key.trim().toLowerCase();
      if (!NAME.test(pattern))
        throw new HostMapError(`host map entry ${JSON.stringify(key)}: not a host name or *.suffix`);
      const target = parseTarget(pattern, value.trim());
      if (pattern.startsWith("*.")) this.#wildcards.push({ suffix: pattern.slice(1), target });
      else this.#exact.set(pattern, target);
      checked.push([pattern, value.trim()]);
    }
    this.#entries = checked;
  }

  /** Where `hostname` goes, or undefined when the map does not name it. */
  resolve(hostname: string): HostMapTarget | undefined {
    const name = hostname.toLowerCase().replace(/\.$/, "");
    const exact = this.#exact.get(name);
    if (exact !== undefined) return exact;
    return this.#wildcards.find(({ suffix }) => name.length > suffix.length && name.endsWith(suffix))?.target;
  }

  /** The map as Chromium's `--host-resolver-rules` ("MAP name target, ..."), exact names first. */
  chromiumRules(): string {
    const ordered = [...this.#entries].sort(
      ([a], [b]) => Number(a.startsWith("*.")) - Number(b.startsWith("*.")),
    );
    return ordered.map(([pattern, target]) => `MAP ${pattern} ${target}`).join(", ");
  }
}
