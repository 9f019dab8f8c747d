import type { CDPSession, Connection } from "puppeteer-core";

/** What the shell uses of the Chromium driver: its CDP connection class, nothing else. */
export interface ChromiumDriver {
  readonly Connection: typeof Connection;
}

let loading: Promise<ChromiumDriver> | undefined;

/**
 * Loads the driver's connection code alone, once. The package's entry also loads its browser
 * launcher, download code and page model, which the shell never runs (Chromium is the system's
 * and the shell drives targets over raw CDP), and which doubles the time the driver takes to load.
 */
export function loadChromiumDriver(): Promise<ChromiumDriver> {
  loading ??= import("puppeteer-core/internal/cdp/Connection.js").then((connection) => ({
    Connection: connection.Connection as unknown as ChromiumDriver["Connection"],
  }));
  return loading;
}

/**
 * The browser end of a pipe connection as a session: over a pipe, a command without a session
 * goes to the browser itself, and the browser's events come without one. Using it costs no
 * attach round trip before the first command.
 */
export function browserEndOf(connection: Connection): CDPSession {
  const session = {
    send: (method: string, params?: object) =>
      (connection.send as (m: string, p?: object) => Promise<unknown>)(method, params),
    on: (event: string, handler: (payload: unknown) => void) => {
      connection.on(event, handler);
      return session;
    },
    off: (event: string, handler: (payload: unknown) => void) => {
      connection.off(event, handler);
      return session;
    },
    once: (event: string, handler: (payload: unknown) => void) => {
      connection.once(event, handler);
      return session;
    },
    connection: () => connection,
    id: () => "",
    detached: false,
  };
  return session as unknown as CDPSession;
}
