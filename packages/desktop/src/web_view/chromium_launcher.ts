import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { CDPSession, Connection, Protocol } from "puppeteer-core";
import { browserEndOf, loadChromiumDriver } from "./chromium_driver.ts";
import { findChromium } from "./chromium_discovery.ts";
import { spawnChromium, type SpawnedChromium } from "./chromium_process.ts";
import { RESERVED_HOST, RESERVED_ORIGIN } from "./reserved_origin.ts";
import { writeZoomGuardExtension, zoomGuardExtensionDir } from "./zoom_guard_extension.ts";

/** How the shell starts its Chromium. */
export interface ChromiumLaunchOptions {
  /** Holds the Chromium profile (`chromium-profile/`) and the shell's helper stubs. */
  readonly dataDir: string;
  /** Chromium's executable; else env TILLORA_CHROMIUM_PATH, else chromium / chromium-browser / google-chrome on PATH. */
  readonly chromiumPath?: string;
  readonly kiosk?: boolean;
  readonly headless?: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** Development only: `--host-resolver-rules` (names to loopback services). */
  readonly hostResolverRules?: string;
  /** Development only: the SPKI hash (base64 SHA-256) of one extra trusted test key. */
  readonly ignoreCertificateErrorsSpkiList?: string;
  /** Development only: a .y4m file fed to pages as the camera. */
  readonly fakeCameraFile?: string;
  /** Starts Chromium without its sandbox: only when asked for, never by itself. */
  readonly noSandbox?: boolean;
  /** The environment to search and to start Chromium with; defaults to process.env. */
  readonly env?: NodeJS.ProcessEnv;
}

/** A running Chromium with a browser-level CDP session. */
export interface ChromiumHandle {
  /** The root CDP connection: flattened target sessions are found here by id. */
  readonly connection: Connection;
  /**
   * The browser end of the pipe (Target.*, Browser.* commands, and the events of the targets it
   * attaches). A tool that attaches to windows without the shell taking them as new ones opens a
   * browser session of its own with `Target.attachToBrowserTarget`.
   */
  readonly browserSession: CDPSession;
  /** Settles once the pipe to Chromium has closed (Chromium ended, or was closed). */
  readonly disconnected: Promise<void>;
  /**
   * Page targets attach to the browser session as Chromium makes them, each paused at its start
   * (the shell adopts them all). Asked for with the first commands; `answered` settles once the
   * targets there were have attached, and `takeEarly` hands over, once, the attachments that came
   * before anyone listened.
   */
  readonly targetDiscovery: {
    readonly answered: Promise<void>;
    takeEarly(): Protocol.Target.AttachedToTargetEvent[];
  };
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly pid: number | undefined;
  /** Started with --kiosk: windows stay full screen without Chromium's exit bubble. */
  readonly kiosk: boolean;
  /**
   * Windows are made to cover the screen: neither headless nor a fixed window size. In kiosk
   * mode too, since Chromium's full screen needs a window manager to act on it; without one the
   * kiosk window stays where Chromium first put it, with a black frame around it.
   */
  readonly maximised: boolean;
  /**
   * Asks the running Chromium for one more app window (no tab strip, no address bar, no menu)
   * showing `url`, through its own single-instance hand-over; undefined when headless, where
   * nothing is drawn anyway and windows come from Target.createTarget.
   */
  readonly openAppWindow: ((url: string) => Promise<void>) | undefined;
  /**
   * Settles once the browser-wide settings (permissions refused, downloads denied) are in
   * force: sent at connection and awaited before any page loads, while the view gets ready.
   */
  readonly settingsApplied: Promise<void>;
  /** Closes Chromium and waits for its process to end. Closing twice does nothing. */
  close(): Promise<void>;
}

/** How long a command may wait for Chromium's answer (the driver's own default). */
const PROTOCOL_TIMEOUT_MS = 180_000;

/** Permissions whose request would show a prompt: denied for every origin without one. */
export const PROMPTING_PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "camera",
  "microphone",
  "clipboard-read",
  "display-capture",
  "idle-detection",
  "local-fonts",
  "window-management",
  "storage-access",
  "top-level-storage-access",
  "nfc",
  "screen-wake-lock",
  "payment-handler",
  "persistent-storage",
  "periodic-background-sync",
  "keyboard-lock",
  "pointer-lock",
  "speaker-selection",
  "captured-surface-control",
  "web-app-installation",
  "hand-tracking",
  "local-network-access",
] as const;

/** How the blank first document of every window the shell opens begins. */
export const BLANK_WINDOW_PREFIX = `data:text/html,${encodeURIComponent(
  '<!doctype html><meta charset="utf-8"><title>Tillora</title>',
)}`;

/** The blank white first document of the app window; `--app=` ignores about:blank. */
export const APP_WINDOW_URL = `${BLANK_WINDOW_PREFIX}${encodeURIComponent('<body style="background:#fff"></body>')}`;

/** True for a window's blank first document (or a new target's about:blank): never a page. */
export function isBlankWindowDocument(url: string): boolean {
  return url === "about:blank" || url.startsWith(BLANK_WINDOW_PREFIX);
}

export { findChromium } from "./chromium_discovery.ts";

/** True when running as root: Chromium's sandbox cannot start then unless it is switched off. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * For the embedded default and the tests only: switch the sandbox off when running as root,
 * and say so in one line. A shop's `tillora start` never calls this.
 */
export function sandboxOffWhenRoot(
  who: string,
  write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): boolean {
  if (!runsAsRoot()) return false;
  write(`${who}: running as root, so Chromium starts with --no-sandbox`);
  return true;
}

// Browser features a till never shows staff: Translate, password and autofill prompts,
// the media router's cast prompts.
const DISABLED_FEATURES = [
  "Translate",
  "TranslateUI",
  "AutofillServerCommunication",
  "PasswordManagerOnboarding",
  "MediaRouter",
  "GlobalMediaControls",
].join(",");

function fillsScreen(options: ChromiumLaunchOptions): boolean {
  return options.kiosk !== true && options.headless !== true && options.windowSize === undefined;
}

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
    "--hide-crash-restore-bubble",
    "--noerrdialogs",
    "--disable-default-apps",
    `--disable-features=${DISABLED_FEATURES}`,
    // Zoom is switched off in the browser itself, for frames no page script can guard.
    `--load-extension=${zoomGuardExtensionDir(userDataDir)}`,
  ];
  if (options.headless === true) args.push("--headless=new");
  if (options.kiosk === true) args.push("--kiosk");
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  if (fillsScreen(options)) args.push("--start-maximized");
  // The reserved host needs no resolver rule: every request to it is intercepted in every session
  // and answered by the shell, and no certificate for a name under .invalid can exist elsewhere.
  // Development switches are ones Chromium calls unsupported; they come only from dev settings,
  // and only with --test-type, which keeps Chromium's warning bar away from the developer.
  const dev: string[] = [];
  // A development rule such as "MAP * 127.0.0.1:8443" would also catch the reserved host: it stays first, mapped nowhere.
  if (options.hostResolverRules !== undefined && options.hostResolverRules !== "")
    dev.push(`--host-resolver-rules=MAP ${RESERVED_HOST} ~NOTFOUND, ${options.hostResolverRules}`);
  if (options.ignoreCertificateErrorsSpkiList !== undefined) {
    dev.push(`--ignore-certificate-errors-spki-list=${options.ignoreCertificateErrorsSpkiList}`);
  }
  if (options.fakeCameraFile !== undefined) {
    dev.push(
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${options.fakeCameraFile}`,
    );
  }
  // Knowingly asked for (as root): the start says the sandbox is off.
  if (options.noSandbox === true) dev.push("--no-sandbox");
  if (dev.length > 0) args.push(...dev, "--test-type");
  return args;
}

/**
 * Profile preferences that keep browser UI away: no print dialog (window.print() does
 * nothing), no password manager or autofill, no Translate, and a clean exit recorded so no
 * crash-restore bubble follows an unclean one. Merged into the profile before every start,
 * since Chromium writes the file back on exit.
 */
export const APPLIANCE_PREFERENCES = {
  printing: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: "Normal", exited_cleanly: true },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
  download: { prompt_for_download: false },
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function mergeInto(target: Record<string, unknown>, source: Readonly<Record<string, unknown>>): void {
  for (const [key, value] of Object.entries(source)) {
    const existing = target[key];
    if (isRecord(value)) {
      const child = isRecord(existing) ? existing : {};
      mergeInto(child, value);
      target[key] = child;
    } else target[key] = value;
  }
}

/** Writes the appliance preferences into the profile's Default/Preferences, keeping the rest. */
export function applyAppliancePreferences(userDataDir: string): void {
  const dir = join(userDataDir, "Default");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // A missing or unreadable file starts again from the shell's own preferences.
  }
  mergeInto(prefs, APPLIANCE_PREFERENCES);
  // Every start at 100 %: no zoom a page or a key once left behind survives a restart.
  const partition = prefs["partition"];
  if (isRecord(partition)) {
    delete partition["per_host_zoom_levels"];
    delete partition["default_zoom_level"];
  }
  writeFileSync(`${file}.tillora`, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(`${file}.tillora`, file);
}

/** `xdg-settings check default-url-scheme-handler SCHEME APP`: "yes"; anything else: nothing set. */
const XDG_SETTINGS_STUB = `#!/bin/sh
if [ "$1" = check ]; then echo yes; exit 0; fi
exit 1
`;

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
  // Before it hands a scheme on (and asks staff "Open xdg-open?"), Chromium checks whether it is
  // that scheme's default handler itself, and then drops the navigation. This answer says yes.
  writeFileSync(join(dir, "xdg-settings"), XDG_SETTINGS_STUB, { mode: 0o755 });
  return dir;
}

/** Starts Chromium over a CDP pipe (no debugging port) with one app window titled "Tillora". */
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
  applyAppliancePreferences(userDataDir);
  writeZoomGuardExtension(userDataDir);
  const stubs = writeOpenerStubs(options.dataDir);
  const spawned = spawnChromium(executablePath, chromiumArguments(options, userDataDir), {
    ...env,
    PATH: `${stubs}${delimiter}${env["PATH"] ?? ""}`,
    // Crash dumps hold page memory: they stay in the profile, inside the 0700 data dir, and never
    // in ~/.config/chromium where Chromium puts them whatever --user-data-dir says.
    BREAKPAD_DUMP_LOCATION: crashDumpDir(userDataDir),
  });
  return { executablePath, userDataDir, spawned };
}

/** Where Chromium's crash reporter keeps its dumps for the shell's profile. */
export function crashDumpDir(userDataDir: string): string {
  return join(userDataDir, "Crash Reports");
}

/** Starts Chromium once more on the same profile: it passes `--app=url` to the running one and exits. */
function handOverAppWindow(
  executablePath: string,
  userDataDir: string,
  url: string,
  options: ChromiumLaunchOptions,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // A start with development switches hands over --test-type too, or the new window shows the bar.
    const args = [`--user-data-dir=${userDataDir}`, `--app=${url}`];
    if (chromiumArguments(options, userDataDir).includes("--test-type")) args.push("--test-type");
    const child = spawn(executablePath, args, {
      env: options.env ?? process.env,
      stdio: "ignore",
    });
    child.once("error", (error) => reject(new Error(`openAppWindow: ${executablePath}: ${error.message}`)));
    child.once("exit", (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`openAppWindow: Chromium's hand-over ended with ${signal ?? `code ${code}`}`)),
    );
  });
}

/**
 * Asks for every page target as it is made, paused, in one go with the first commands: the app
 * window is there by the time Chromium first answers, so no round trip waits for it. What
 * attaches before the shell listens is kept for it.
 */
function discoverTargets(
  connection: Connection,
  browserSession: CDPSession,
): ChromiumHandle["targetDiscovery"] {
  let early: Protocol.Target.AttachedToTargetEvent[] | undefined = [];
  const keep = (event: Protocol.Target.AttachedToTargetEvent): void => void early?.push(event);
  connection.on("Target.attachedToTarget", keep);
  const answered = Promise.all([
    browserSession.send("Target.setDiscoverTargets", { discover: true }),
    browserSession.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page" }],
    }),
  ]).then(() => undefined);
  answered.catch(() => undefined); // awaited by the adoption; the launch fails on its own first
  return {
    answered,
    takeEarly: () => {
      connection.off("Target.attachedToTarget", keep);
      const taken = early ?? [];
      early = undefined;
      return taken;
    },
  };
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
  const gone = spawned.exited.then(({ code, signal }) => {
    const tail = spawned.stderrTail();
    throw new Error(
      `launchChromium: ${executablePath} exited (${signal ?? `code ${code}`}) before it could be driven` +
        (tail === "" ? "" : `: ${tail}`),
    );
  });
  void gone.catch(() => undefined);
  let connection: Connection;
  try {
    const { Connection } = await loadChromiumDriver();
    connection = new Connection("pipe", spawned.transport, 0, PROTOCOL_TIMEOUT_MS);
    // A Chromium that ended before the connection was made (one that dies at once) closed the
    // pipe unheard: the connection ends with it all the same, and nothing sent waits on it.
    const made = connection;
    void spawned.ended.then(() => made.dispose());
  } catch (error) {
    await abandonChromium(started);
    throw error;
  }
  const browserSession = browserEndOf(connection);
  const targetDiscovery = discoverTargets(connection, browserSession);
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      try {
        await connection.send("Browser.close");
      } catch {
        // The browser may already be gone; make sure the process is.
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }
      connection.dispose();
      await spawned.exited;
    })();
    return closing;
  };
  try {
    const descriptors = [...PROMPTING_PERMISSIONS.map((name) => ({ name })), { name: "midi", sysex: true }];
    // Sent together, in one round trip, while the view is wired; the first page waits for them.
    const refused = descriptors.map(
      (permission) =>
        browserSession
          .send("Browser.setPermission", { permission, setting: "denied" })
          .catch(() => undefined), // a name this Chromium does not know asks for nothing either
    );
    const settingsApplied = Promise.all([
      ...refused,
      // Only the shell's own pages (the scanner) may use the camera; sent after the refusals,
      // so it is the last word for that origin.
      browserSession.send("Browser.grantPermissions", {
        origin: RESERVED_ORIGIN,
        permissions: ["videoCapture"],
      }),
      // Files reach the device only through the page's export channel.
      browserSession.send("Browser.setDownloadBehavior", { behavior: "deny" }),
    ]).then(() => undefined);
    // Awaited before the first page; a failure meanwhile must not go unhandled.
    settingsApplied.catch(() => undefined);
    // Chromium's first answer: until it comes, nothing is known to be listening. The commands
    // above are already on the pipe and are taken in order as soon as it is.
    await Promise.race([connection.send("Browser.getVersion"), gone]);
    return {
      settingsApplied,
      connection,
      browserSession,
      disconnected: spawned.ended,
      targetDiscovery,
      executablePath,
      userDataDir,
      pid: child.pid,
      kiosk: options.kiosk === true,
      maximised: options.headless !== true && options.windowSize === undefined,
      openAppWindow:
        options.headless === true
          ? undefined
          : (url) => handOverAppWindow(executablePath, userDataDir, url, options),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
