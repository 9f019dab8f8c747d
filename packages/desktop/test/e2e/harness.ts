// The whole system on one machine for end-to-end tests: the demo service, a virtual
// printer, a connectivity control file and the real shell with headless Chromium.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Protocol } from "puppeteer-core";
import type { DebugConsole } from "@tillora/core/platform";
import type { QueuedOrder } from "@tillora/core/platform";
import { JAVASCRIPT_CHANNEL_NAMES } from "@tillora/core/web_view_container";
import { DEMO_LOGIN, startDemoService, type DemoService, type PosPrinters } from "@tillora/demo-service";
import { startVirtualPrinter, type VirtualPrinter } from "@tillora/virtual-printer";
import { loadSettings } from "../../src/config/settings.ts";
import { startShell, type RunningShell } from "../../src/shell/desktop_shell.ts";
import { sandboxOffWhenRoot } from "../../src/web_view/chromium_launcher.ts";
import { RESERVED_ORIGIN } from "../../src/web_view/reserved_origin.ts";
import Database from "better-sqlite3";
import { decodeOrderRow, SELECT_POS_ORDERS, type OrderRow } from "@tillora/store/schema";
import { DATABASE_FILE_NAME } from "../../src/store/sqlite_database.ts";
import { waitUntil } from "@tillora/test-support/wait_until";

/** Printer host names in the POS data; the shell maps them all to the virtual printer. */
export const KITCHEN_PRINTER_HOST = "bep.printer.test";
export const LABEL_PRINTER_HOST = "tem.printer.test";
export const RECEIPT_PRINTER_HOST = "hoadon.printer.test";

/** The text the shell has the start page show for a name the service does not accept. */
export const NOT_REGISTERED = "Khách hàng chưa đăng ký trong hệ thống.";

/**
 * Where the committed README screenshots go: docs/screens, or the folder the test runner names
 * (one the test user may write, copied into docs/screens after the run).
 */
export const SCREENS_DIR =
  process.env.TILLORA_SCREENS_DIR ?? fileURLToPath(new URL("../../../../docs/screens/", import.meta.url));

/** Screenshots are written only when asked for, so an ordinary run leaves the tree alone. */
export const TAKE_SCREENSHOTS = process.env.TILLORA_SCREENSHOTS === "1";

/** TILLORA_E2E_VERBOSE=1 echoes the shell's, the service's and the printer's lines to stderr. */
const VERBOSE = process.env.TILLORA_E2E_VERBOSE === "1";
/** The page the shell shows in POS mode when the connection goes. */
export const OFFLINE_POS_PAGE = `${RESERVED_ORIGIN}/assets/pos/disconnect.html`;

/** Everything outside the shell: service, printer, control file and folders, under one temp root. */
export interface World {
  readonly root: string;
  readonly service: DemoService;
  readonly printer: VirtualPrinter;
  readonly shellDataDir: string;
  readonly exportDir: string;
  /** The shell's flags for this world: service, host map, trusted certificate, control file, folders. */
  readonly shellArgs: readonly string[];
  /** Writes the connectivity kind the shell's monitor follows ("wifi", "none", ...). */
  setConnectivity(kind: string): void;
  /** The paths the shell asked the desktop to open, in order. */
  openedFiles(): string[];
  /** From now on the desktop's opener fails (exits non-zero) or not. */
  setOpenFails(fails: boolean): void;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Connectivity at start; "wifi" unless given. */
  readonly connectivity?: string;
}

/** Starts the demo service and the virtual printer on free loopback ports, with a fresh temp root. */
export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const root = mkdtempSync(join(tmpdir(), "tillora-e2e-"));
  const dirs = {
    service: join(root, "service"),
    printer: join(root, "printer"),
    shell: join(root, "shell"),
    exports: join(root, "exports"),
    control: join(root, "control"),
    bin: join(root, "bin"),
  };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  const opened = join(root, "opened.txt");
  const restorePath = fakeDesktopOpener(dirs.bin, opened);
  const connectivityFile = join(dirs.control, "connectivity");
  const setConnectivity = (kind: string): void => writeFileSync(connectivityFile, `${kind}\n`);
  setConnectivity(options.connectivity ?? "wifi");

  const printers: PosPrinters = {
    kitchen: { transport: "network", host: KITCHEN_PRINTER_HOST, paperSize: "K80", printImgType: "GS" },
    label: { transport: "network", host: LABEL_PRINTER_HOST },
    receipt: { transport: "network", host: RECEIPT_PRINTER_HOST, paperSize: "K80", printImgType: "GS" },
  };
  const log = (from: string) => (line: string) => {
    if (VERBOSE) process.stderr.write(`[${from}] ${line}\n`);
  };
  let service: DemoService | undefined;
  let printer: VirtualPrinter;
  try {
    service = await startDemoService({ dataDir: dirs.service, port: 0, printers, log: log("service") });
    printer = await startVirtualPrinter({ port: 0, outputDir: dirs.printer, log: log("printer") });
  } catch (error) {
    await service?.close();
    restorePath();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const certFile = join(root, "service-cert.pem");
  writeFileSync(certFile, service.caPem);

  let closing: Promise<void> | undefined;
  const world: World = {
    root,
    service,
    printer,
    shellDataDir: dirs.shell,
    exportDir: dirs.exports,
    setConnectivity,
    openedFiles: () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []),
    setOpenFails: (fails) => {
      if (fails) writeFileSync(`${opened}.fail`, "");
      else rmSync(`${opened}.fail`, { force: true });
    },
    shellArgs: shellArgs(service, printer, {
      dataDir: dirs.shell,
      exportDir: dirs.exports,
      connectivityFile,
      certFile,
    }),
    close: () => {
      closing ??= (async () => {
        await Promise.allSettled([printer.close(), service.close()]);
        restorePath();
        rmSync(root, { recursive: true, force: true });
      })();
      return closing;
    },
  };
  return world;
}

/**
 * Puts a stand-in `xdg-open` first on PATH, so an export opens nothing on the machine running
 * the tests and the path asked for is recorded. Gives the function that restores PATH.
 */
function fakeDesktopOpener(binDir: string, record: string): () => void {
  const script = join(binDir, "xdg-open");
  writeFileSync(
    script,
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n[ -e '${record}.fail' ] && exit 3\nexit 0\n`,
  );
  chmodSync(script, 0o755);
  const previous = process.env.PATH;
  process.env.PATH = [binDir, previous].filter(Boolean).join(delimiter);
  return () => {
    if (previous === undefined) delete process.env.PATH;
    else process.env.PATH = previous;
  };
}

function shellArgs(
  service: DemoService,
  printer: VirtualPrinter,
  paths: { dataDir: string; exportDir: string; connectivityFile: string; certFile: string },
): string[] {
  const base = service.settings.tenantBaseDomain;
  const target = `${service.host}:${service.port}`;
  const printerTarget = `${printer.host}:${printer.port}`;
  return [
    "--headless",
    "--tenant-base-domain",
    base,
    "--service-main-host",
    service.settings.serviceMainHost,
    "--pos-order-screen-code",
    service.settings.posOrderScreenCode,
    "--data-dir",
    paths.dataDir,
    "--export-dir",
    paths.exportDir,
    "--connectivity",
    `file:${paths.connectivityFile}`,
    "--dev-host-map",
    [
      `*.${base}=${target}`,
      `${base}=${target}`,
      `${KITCHEN_PRINTER_HOST}=${printerTarget}`,
      `${LABEL_PRINTER_HOST}=${printerTarget}`,
      `${RECEIPT_PRINTER_HOST}=${printerTarget}`,
    ].join(","),
    "--dev-trusted-spki",
    service.spkiHash,
    "--dev-trusted-cert-file",
    paths.certFile,
    ...(sandboxOffWhenRoot("end-to-end tests") ? ["--no-sandbox"] : []),
  ];
}

/** One message a page posted on a bridge channel, as it crossed the CDP binding. */
export interface PostedMessage {
  readonly channel: string;
  readonly text: string;
}

/** The shell under test, with a driver for the page it shows. */
export interface TestShell {
  readonly shell: RunningShell;
  /** Every debug console line so far. */
  readonly lines: readonly string[];
  /** Every bridge message pages posted since the shell started, in order. */
  readonly posted: readonly PostedMessage[];
  readonly page: PageDriver;
  close(): Promise<void>;
}

export interface TestShellOptions {
  /** Flags after the world's own, e.g. ["--dev-fake-camera", file]. */
  readonly args?: readonly string[];
}

/** Starts the real shell on the world's settings, headless, and waits for its web view to exist. */
export async function startTestShell(world: World, options: TestShellOptions = {}): Promise<TestShell> {
  const settings = loadSettings([...world.shellArgs, ...(options.args ?? [])], {});
  const lines: string[] = [];
  const console: DebugConsole = {
    log: (line) => {
      lines.push(line);
      if (VERBOSE) process.stderr.write(`[shell] ${line}\n`);
    },
  };
  const shell = await startShell(settings, { console, windowSize: { width: 1024, height: 720 } });
  const posted: PostedMessage[] = [];
  let session: CDPSession;
  try {
    session = await waitUntil("the web view's CDP session", 20_000, () =>
      shell.webView.sessionOf(shell.container.state.viewKey),
    );
  } catch (error) {
    await shell.close();
    throw error;
  }
  // The shell's channel globals post "<index>:<text>" on a private binding; listening on the
  // same session shows exactly what the shell received.
  session.on("Runtime.bindingCalled", (event: Protocol.Runtime.BindingCalledEvent) => {
    const colon = event.payload.indexOf(":");
    const channel = JAVASCRIPT_CHANNEL_NAMES[Number(event.payload.slice(0, colon))];
    if (colon > 0 && channel !== undefined) posted.push({ channel, text: event.payload.slice(colon + 1) });
  });
  return {
    shell,
    lines,
    posted,
    page: new PageDriver(session, () => shell.container.state.currentUrl),
    close: () => shell.close(),
  };
}

/** Reads and clicks in the page the shell shows, over the shell's own CDP session. */
export class PageDriver {
  constructor(
    readonly session: CDPSession,
    private readonly containerUrl: () => string,
  ) {}

  /** Evaluates the expression in the current document and gives its value (promises awaited). */
  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails) {
      const text = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw new Error(`evaluating ${expression.slice(0, 80)}: ${text}`);
    }
    return result.result.value as T;
  }

  /** The address of the document shown now. */
  url(): Promise<string> {
    return this.evaluate<string>("location.href");
  }

  /** The container's record of the last navigation the page itself started. */
  currentUrl(): string {
    return this.containerUrl();
  }

  /** Waits until the shown document's address passes the test and it has finished loading. */
  async waitForUrl(test: (url: string) => boolean, what: string, timeoutMs = 15_000): Promise<string> {
    let last = "";
    try {
      return await waitUntil(what, timeoutMs, async () => {
        const [url, state] = await this.evaluate<[string, string]>("[location.href, document.readyState]");
        last = url;
        // "complete": the deferred scripts and DOMContentLoaded handlers have wired the page.
        return test(url) && state === "complete" ? url : undefined;
      });
    } catch (error) {
      throw new Error(`${(error as Error).message}; the page shows ${last}`, { cause: error });
    }
  }

  /** Waits until the expression is truthy in the page and gives its value. */
  waitFor<T>(expression: string, what: string, timeoutMs = 15_000): Promise<T> {
    return waitUntil(what, timeoutMs, () => this.evaluate<T>(expression));
  }

  /** Clicks the element once it exists and is enabled. */
  async click(selector: string): Promise<void> {
    const s = JSON.stringify(selector);
    await this.waitFor(
      `(() => { const e = document.querySelector(${s}); return !!e && !e.disabled && e.getAttribute("aria-disabled") !== "true"; })()`,
      `${selector} to be clickable`,
    );
    await this.evaluate(`document.querySelector(${s}).click()`);
  }

  /** Sets an input's value as typing would, firing "input". */
  async fill(selector: string, value: string): Promise<void> {
    const s = JSON.stringify(selector);
    await this.waitFor(`!!document.querySelector(${s})`, `${selector} to exist`);
    await this.evaluate(
      `(() => { const e = document.querySelector(${s}); e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event("input", { bubbles: true })); })()`,
    );
  }

  /** The element's text, or null when it is absent. */
  text(selector: string): Promise<string | null> {
    return this.evaluate<string | null>(
      `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
    );
  }

  /** A PNG of the window as it is, saved under docs/screens when screenshots are asked for. */
  async screenshot(name: string): Promise<void> {
    if (!TAKE_SCREENSHOTS) return;
    // Fonts and pictures settle a frame after load.
    await this.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
    const { data } = await this.session.send("Page.captureScreenshot", { format: "png" });
    saveScreen(name, Buffer.from(data, "base64"));
  }
}

/** Writes one README screenshot. */
export function saveScreen(name: string, png: Uint8Array): void {
  if (!TAKE_SCREENSHOTS) return;
  mkdirSync(SCREENS_DIR, { recursive: true });
  writeFileSync(join(SCREENS_DIR, name), png);
}

/** The orders queued in a shell's SQLite file, read on a second connection, here on the test's thread. */
export function queuedOrders(dataDir: string): Promise<QueuedOrder[]> {
  const database = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    return Promise.resolve(
      database
        .prepare<[], OrderRow>(SELECT_POS_ORDERS)
        .all()
        .map((row) => decodeOrderRow(row)),
    );
  } finally {
    database.close();
  }
}

/** The messages posted on one channel. */
export function postedOn(shell: TestShell, channel: string): string[] {
  return shell.posted.filter((m) => m.channel === channel).map((m) => m.text);
}

/**
 * From the start page: the tenant name, the site's login with the demo account, and the
 * "Bán hàng" tile, up to the POS order page with its products shown.
 */
export async function openPosOrderPage(t: TestShell, world: World, tenant: string): Promise<void> {
  const site = world.service.siteAddress(tenant);
  await t.page.waitForUrl((url) => url.endsWith("/assets/index.html"), "the start page");
  await t.page.fill("#tenant", tenant);
  await t.page.click("#login-button");
  await logIn(t, site);
  await t.page.click("#open-pos");
  await t.page.waitForUrl((url) => url.startsWith(`${site}/posorder-page/`), "the POS order page");
  await t.page.waitFor("document.querySelectorAll('#products .product').length > 0", "the products");
}

/**
 * The POS order page of `tenant` (it stores the mode, the POS data and, through the login, the
 * token), then the tenant's orders page and back to its home page: a tenant page opened last,
 * so going offline shows the offline POS page.
 */
export async function openShopForOfflineSale(t: TestShell, world: World, tenant: string): Promise<void> {
  await openPosOrderPage(t, world, tenant);
  const site = world.service.siteAddress(tenant);
  await t.page.click("#goto-orders");
  await t.page.waitForUrl((url) => url === `${site}/orders`, "the orders page");
  await t.page.click('a.button[href="/home"]');
  await t.page.waitForUrl((url) => url === `${site}/home`, "the tenant's home page");
}

/** Goes offline and opens the local selling page (`sellingPage`) from the offline POS page. */
export async function sellLocallyOffline(t: TestShell, world: World, sellingPage: string): Promise<void> {
  world.setConnectivity("none");
  await t.page.waitForUrl((url) => url === OFFLINE_POS_PAGE, "the offline POS page");
  await t.page.click("#sell-local");
  await t.page.waitForUrl((url) => url === sellingPage, "the local selling page");
  await t.page.waitFor("!document.getElementById('workspace').hidden", "the selling workspace");
}

/** Logs in on the tenant's login page with the demo account and waits for its home page. */
export async function logIn(t: TestShell, site: string): Promise<void> {
  await t.page.waitForUrl((url) => url === `${site}/login`, "the tenant's login page");
  await t.page.fill("#username", DEMO_LOGIN.username);
  await t.page.fill("#password", DEMO_LOGIN.password);
  await t.page.click("#login-form button[type=submit]");
  await t.page.waitForUrl((url) => url === `${site}/home`, "the tenant's home page");
}
