import { mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Browser, CDPSession, Connection } from "puppeteer-core";
import { findChromium } from "./chromium_discovery.ts";
import { spawnChromium, type SpawnedChromium } from "./chromium_process.ts";
import { RESERVED_HOST, RESERVED_ORIGIN } from "./reserved_origin.ts";

/** How the shell starts its Chromium. */
export interface ChromiumLaunchOptions {
  /** Holds the Chromium profile (`chromium-profile/`) and the shell's helper stubs. */
  readonly dataDir: string;
  /** Chromium's executable; else env TILLORA_CHROMIUM_PATH, else chromium / chromium-browser / google-chrome on PATH. */
  readonly chromiumPath?: string;
  readonly kiosk?: boolean;
  readonly headless?: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** Development only: extra `--host-resolver-rules`, after the shell's own rule for the reserved host. */
  readonly hostResolverRules?: string;
  /** Development only: the SPKI hash (base64 SHA-256) of one extra trusted test key. */
  readonly ignoreCertificateErrorsSpkiList?: string;
  /** Development only: a .y4m file fed to pages as the camera. */
  readonly fakeCameraFile?: string;
  /** The environment to search and to start Chromium with; defaults to process.env. */
  readonly env?: NodeJS.ProcessEnv;
}

/** A running Chromium with a browser-level CDP session. */
export interface ChromiumHandle {
  readonly browser: Browser;
  /** The root CDP connection: flattened target sessions are found here by id. */
  readonly connection: Connection;
  /** Session on the browser target (Target.*, Browser.* commands). */
  readonly browserSession: CDPSession;
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly pid: number | undefined;
  /** Closes Chromium and waits for its process to end. Closing twice does nothing. */
  close(): Promise<void>;
}

/** The blank white first document of the app window; `--app=` ignores about:blank. */
export const APP_WINDOW_URL = `data:text/html,${encodeURIComponent(
  '<!doctype html><meta charset="utf-8"><title>Tillora</title><body style="background:#fff"></body>',
)}`;

export { findChromium } from "./chromium_discovery.ts";

/** The command-line flags the shell starts Chromium with (the pipe flag is added by the launcher). */
export function chromiumArguments(options: ChromiumLaunchOptions, userDataDir: string): string[] {
  const args = [
    `--user-data-dir=${userDataDir}`,
    `--app=${APP_WINDOW_URL}`,
    "--class=Tillora",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--password-store=basic",
  ];
  if (options.headless === true) args.push("--headless=new");
  if (options.kiosk === true) args.push("--kiosk");
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  // The reserved host is served by request interception only; it must never reach DNS or a real server.
  const rules = [`MAP ${RESERVED_HOST} ~NOTFOUND`];
  if (options.hostResolverRules !== undefined && options.hostResolverRules !== "")
    rules.push(options.hostResolverRules);
  args.push(`--host-resolver-rules=${rules.join(", ")}`);
  if (options.ignoreCertificateErrorsSpkiList !== undefined) {
    args.push(`--ignore-certificate-errors-spki-list=${options.ignoreCertificateErrorsSpkiList}`);
  }
  if (options.fakeCameraFile !== undefined) {
    args.push(
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${options.fakeCameraFile}`,
    );
  }
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/**
 * Chromium hands schemes it cannot show (mailto:, tel:, custom) to xdg-open / xdg-email.
 * The shell puts inert stand-ins first on Chromium's PATH so nothing ever reaches the OS.
 */
function writeOpenerStubs(dataDir: string): string {
  const dir = join(dataDir, "chromium-stubs");
  mkdirSync(dir, { recursive: true });
  for (const name of ["xdg-open", "xdg-email", "gio", "kde-open", "gnome-open"]) {
    writeFileSync(join(dir, name), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  }
  return dir;
}

/** A Chromium process started for the shell, not yet driven. */
export interface StartedChromium {
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly spawned: SpawnedChromium;
}

/**
 * Starts the Chromium process over a CDP pipe (no debugging port). Light on purpose: the
 * command calls it before it loads the rest of the shell, so Chromium boots meanwhile.
 */
export function startChromium(options: ChromiumLaunchOptions): StartedChromium {
  const env = options.env ?? process.env;
  const executablePath = findChromium(options);
  const userDataDir = join(options.dataDir, "chromium-profile");
  mkdirSync(userDataDir, { recursive: true });
  const stubs = writeOpenerStubs(options.dataDir);
  const spawned = spawnChromium(executablePath, chromiumArguments(options, userDataDir), {
    ...env,
    PATH: `${stubs}${delimiter}${env["PATH"] ?? ""}`,
  });
  return { executablePath, userDataDir, spawned };
}

/** Ends a started Chromium that will not be driven (the start failed before). */
export async function abandonChromium(started: StartedChromium): Promise<void> {
  const { child, exited } = started.spawned;
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await exited;
}

/**
 * Starts Chromium (or takes the one `started` already runs) with one app window titled
 * "Tillora", and drives it over its pipe.
 */
export async function launchChromium(
  options: ChromiumLaunchOptions,
  started: StartedChromium = startChromium(options),
): Promise<ChromiumHandle> {
  const { executablePath, userDataDir, spawned } = started;
  const child = spawned.child;
  let browser: Browser;
  try {
    const { default: puppeteer } = await import("puppeteer-core");
    const gone = spawned.exited.then(({ code, signal }) => {
      const tail = spawned.stderrTail();
      throw new Error(
        `launchChromium: ${executablePath} exited (${signal ?? `code ${code}`}) before it could be driven` +
          (tail === "" ? "" : `: ${tail}`),
      );
    });
    const connecting = puppeteer.connect({
      transport: spawned.transport,
      defaultViewport: null,
      // The shell drives targets itself over raw CDP; Puppeteer attaches to none.
      targetFilter: () => false,
    });
    void connecting.catch(() => undefined);
    void gone.catch(() => undefined);
    browser = await Promise.race([connecting, gone]);
  } catch (error) {
    // The driver's pending calls (and their timers) end with the transport.
    spawned.transport.close();
    spawned.transport.onclose?.();
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await spawned.exited;
    throw error;
  }
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      try {
        await browser.close();
      } catch (error) {
        // The browser may already be gone; make sure the process is.
        if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        if (!(error instanceof Error)) throw error;
      }
      if (child && child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => child.once("exit", () => resolve()));
      }
    })();
    return closing;
  };
  try {
    const browserSession = await browser.target().createCDPSession();
    const { Connection } = await import("puppeteer-core");
    const connection = Connection.fromSession(browserSession);
    if (!connection) throw new Error("launchChromium: the browser session has no connection");
    // Only the shell's own pages (the scanner) may use the camera.
    await browserSession.send("Browser.grantPermissions", {
      origin: RESERVED_ORIGIN,
      permissions: ["videoCapture"],
    });
    // Files reach the device only through the page's export channel.
    await browserSession.send("Browser.setDownloadBehavior", { behavior: "deny" });
    return { browser, connection, browserSession, executablePath, userDataDir, pid: child?.pid, close };
  } catch (error) {
    await close();
    throw error;
  }
}
