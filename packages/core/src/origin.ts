// Origins are compared parsed, never as text prefixes: "https://shop.example.com.evil.net"
// starts with "https://shop.example.com". The core parses them itself because the engines
// it runs on disagree about `URL`.

/** A parsed tuple origin. */
export interface Origin {
  /** Lower-case scheme without ":". */
  readonly scheme: string;
  /** Lower-case host name, IPv4 address, or bracketed IPv6 address. */
  readonly host: string;
  /** The port, with the scheme's default filled in. */
  readonly port: number;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { https: 443, http: 80 };

const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const LABEL = /^[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/;

function parseHost(text: string): string | undefined {
  const host = text.toLowerCase();
  if (IPV6.test(host)) return host;
  if (host.length === 0 || host.length > 253) return undefined;
  for (const label of host.split(".")) {
    if (label.length > 63 || !LABEL.test(label)) return undefined;
  }
  return host;
}

/**
 * Parses a serialised origin such as "https://shop.example.com" or "http://127.0.0.1:8080".
 * Anything else (the opaque origin "null", a path, user info, a query, an empty or odd host,
 * a scheme without a known default port and no explicit port) gives undefined.
 */
export function parseOrigin(text: string): Origin | undefined {
  const schemeEnd = text.indexOf("://");
  if (schemeEnd <= 0) return undefined;
  const scheme = text.slice(0, schemeEnd).toLowerCase();
  if (!SCHEME.test(scheme)) return undefined;
  const authority = text.slice(schemeEnd + 3);
  let hostText = authority;
  let port = DEFAULT_PORTS[scheme];
  const close = authority.lastIndexOf("]");
  const colon = authority.lastIndexOf(":");
  if (colon > close) {
    hostText = authority.slice(0, colon);
    const portText = authority.slice(colon + 1);
    if (!/^[0-9]{1,5}$/.test(portText)) return undefined;
    port = Number(portText);
    if (port > 65535) return undefined;
  }
  if (port === undefined) return undefined;
  const host = parseHost(hostText);
  if (host === undefined) return undefined;
  return { scheme, host, port };
}

/** True when both are the same tuple origin. */
export function sameOrigin(a: Origin, b: Origin): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}
