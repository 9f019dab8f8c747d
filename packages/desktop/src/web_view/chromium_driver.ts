import type { Browser, ConnectOptions, Connection } from "puppeteer-core";

/** What the shell uses of the Chromium driver: connecting over a transport, and its connection class. */
export interface ChromiumDriver {
  readonly connect: (options: ConnectOptions) => Promise<Browser>;
  readonly Connection: typeof Connection;
}

let loading: Promise<ChromiumDriver> | undefined;

/**
 * Loads the driver's connection code alone, once. The package's entry also loads its browser
 * launcher and download code, which the shell never runs (Chromium is the system's), and which
 * doubles the time the driver takes to load; `connect` there is this same function.
 */
export function loadChromiumDriver(): Promise<ChromiumDriver> {
  loading ??= Promise.all([
    import("puppeteer-core/internal/common/BrowserConnector.js"),
    import("puppeteer-core/internal/cdp/Connection.js"),
  ]).then(([connector, connection]) => ({
    connect: connector._connectToBrowser as unknown as ChromiumDriver["connect"],
    Connection: connection.Connection as unknown as ChromiumDriver["Connection"],
  }));
  return loading;
}
