import { resolve } from "node:path";
import type { ServiceSettings } from "@tillora/core";
import {
  defaultDataDir,
  defaultExportDir,
  defaultUserConfigFile,
  nodeSettingsHost,
  systemConfigFile,
  type SettingsHost,
} from "./default_paths.ts";
import { HostMap, parseHostMapText } from "./host_map.ts";

// The host settings are read through is part of this module's interface (loadSettings takes one).
export { nodeSettingsHost, type SettingsHost };

/** Everything `tillora start` can be told. */
export interface ShellSettings extends ServiceSettings {
  /** Where the preference store, the credential, the Chromium profile and logs live. */
  readonly dataDir: string;
  /** Where exported files go; undefined = the default (Documents/Tillora or <dataDir>/exports). */
  readonly exportDir: string | undefined;
  /** The largest file a page may export, in bytes; larger ones are refused before decoding. */
  readonly exportMaxBytes: number;
  readonly chromiumPath: string | undefined;
  readonly kiosk: boolean;
  readonly headless: boolean;
  /** Chromium without its sandbox: only when asked for, and refused as root otherwise. */
  readonly noSandbox: boolean;
  /** "auto", a forced kind ("wifi", "none", ...) or "file:<path>" to follow a control file. */
  readonly connectivity: string;
  /** Upload and tenant-check time limit, per request. */
  readonly httpTimeoutMs: number;
  /** The autostart entry starts the shell (in kiosk mode) at login only when this is set. */
  readonly autostart: boolean;
  /** Network printers (host names or addresses) `tillora doctor` checks, besides those in the POS data. */
  readonly printers: readonly string[];
  /** Most orders one upload request carries. */
  readonly uploadBatchOrders: number;
  /** Most bytes of body one upload request carries; a larger single order goes alone. */
  readonly uploadBatchBytes: number;
  /** A print job waiting longer than this (minutes) is no longer printed by itself; staff decide. */
  readonly printJobMaxAgeMinutes: number;
  /** Receipt printers (host names or addresses, or "usb:vendor:product") with a cash drawer; a cash sale's receipt opens it. */
  readonly cashDrawerPrinters: readonly string[];
  readonly dev: DevelopmentSettings;
}

/** Development-only options: for the embedded default and the tests, never for a shop. */
export interface DevelopmentSettings {
  /** Host name (or "*.domain") → "127.0.0.1:port", for the browser, the HTTP client and the printers. */
  readonly hostMap: Readonly<Record<string, string>>;
  /** One extra trusted certificate: its SPKI hash (base64 SHA-256) for Chromium … */
  readonly trustedSpki: string | undefined;
  /** … and its PEM file for the HTTP client. */
  readonly trustedCertFile: string | undefined;
  /** A .y4m file fed to Chromium as the camera. */
  readonly fakeCameraFile: string | undefined;
}

/** Placeholder service names: a deployment sets its own (README, "Configuration"). */
export const PLACEHOLDER_SERVICE: ServiceSettings = Object.freeze({
  tenantBaseDomain: "tenants.example.invalid",
  serviceMainHost: "www.example.invalid",
  posOrderScreenCode: "CHANGEME00",
});

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

type Raw = Record<string, unknown>;

const FLAG_NAMES: Record<string, string> = {
  "--config": "config",
  "--tenant-base-domain": "tenantBaseDomain",
  "--service-main-host": "serviceMainHost",
  "--pos-order-screen-code": "posOrderScreenCode",
  "--data-dir": "dataDir",
  "--export-dir": "exportDir",
  "--export-max-bytes": "exportMaxBytes",
  "--chromium-path": "chromiumPath",
  "--connectivity": "connectivity",
  "--http-timeout-ms": "httpTimeoutMs",
  "--upload-batch-orders": "uploadBatchOrders",
  "--upload-batch-bytes": "uploadBatchBytes",
  "--print-job-max-age-minutes": "printJobMaxAgeMinutes",
  "--cash-drawer-printers": "cashDrawerPrinters",
  "--dev-host-map": "dev.hostMap",
  "--dev-trusted-spki": "dev.trustedSpki",
  "--dev-trusted-cert-file": "dev.trustedCertFile",
  "--dev-fake-camera": "dev.fakeCameraFile",
};
const BOOLEAN_FLAGS: Record<string, string> = {
  "--kiosk": "kiosk",
  "--headless": "headless",
  "--no-sandbox": "noSandbox",
};

const ENV_NAMES: Record<string, string> = {
  TILLORA_CONFIG: "config",
  TILLORA_AUTOSTART: "autostart",
  TILLORA_PRINTERS: "printers",
  TILLORA_TENANT_BASE_DOMAIN: "tenantBaseDomain",
  TILLORA_SERVICE_MAIN_HOST: "serviceMainHost",
  TILLORA_POS_ORDER_SCREEN_CODE: "posOrderScreenCode",
  TILLORA_DATA_DIR: "dataDir",
  TILLORA_EXPORT_DIR: "exportDir",
  TILLORA_EXPORT_MAX_BYTES: "exportMaxBytes",
  TILLORA_CHROMIUM_PATH: "chromiumPath",
  TILLORA_CONNECTIVITY: "connectivity",
  TILLORA_KIOSK: "kiosk",
  TILLORA_HEADLESS: "headless",
  TILLORA_HTTP_TIMEOUT_MS: "httpTimeoutMs",
  TILLORA_UPLOAD_BATCH_ORDERS: "uploadBatchOrders",
  TILLORA_UPLOAD_BATCH_BYTES: "uploadBatchBytes",
  TILLORA_PRINT_JOB_MAX_AGE_MINUTES: "printJobMaxAgeMinutes",
  TILLORA_CASH_DRAWER_PRINTERS: "cashDrawerPrinters",
};

/** Parses flags into a flat record; unknown flags are an error, so a typo never passes silently. */
export function parseFlags(args: readonly string[]): Raw {
  const out: Raw = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const [name, inline] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg, undefined];
    const bool = BOOLEAN_FLAGS[name];
    if (bool) {
      out[bool] = inline === undefined ? true : inline !== "false";
      continue;
    }
    const key = FLAG_NAMES[name];
    if (!key) throw new SettingsError(`unknown option ${JSON.stringify(name)} (see \`tillora help\`)`);
    const value = inline ?? args[++i];
    if (value === undefined) throw new SettingsError(`option ${name} needs a value`);
    out[key] = value;
  }
  return out;
}

function fromEnv(env: NodeJS.ProcessEnv): Raw {
  const out: Raw = {};
  for (const [name, key] of Object.entries(ENV_NAMES)) {
    const value = env[name];
    if (value !== undefined && value !== "") out[key] = value;
  }
  return out;
}

function flatten(json: unknown, file: string): Raw {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new SettingsError(`config file ${file}: expected a JSON object`);
  }
  const out: Raw = {};
  for (const [key, value] of Object.entries(json as Raw)) {
    if (key === "dev" && typeof value === "object" && value !== null) {
      for (const [k, v] of Object.entries(value as Raw)) out[`dev.${k}`] = v;
    } else out[key] = value;
  }
  return out;
}

function text(raw: Raw, key: string): string | undefined {
  const value = raw[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new SettingsError(`setting ${key} must be a text`);
  return value;
}

function textList(raw: Raw, key: string): string[] {
  const value = raw[key];
  if (value === undefined || value === null) return [];
  if (typeof value === "string")
    return value
      .split(",")
      .map((item) => item.trim())
      .filter(Boolean);
  if (Array.isArray(value) && value.every((item): item is string => typeof item === "string"))
    return [...value];
  throw new SettingsError(`setting ${key} must be a list of texts`);
}

function bool(raw: Raw, key: string): boolean {
  const value = raw[key];
  if (value === undefined) return false;
  if (typeof value === "boolean") return value;
  if (value === "1" || value === "true") return true;
  if (value === "0" || value === "false") return false;
  throw new SettingsError(`setting ${key} must be true or false`);
}

function hostMap(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  let map: Record<string, string>;
  if (typeof value === "string") {
    try {
      map = parseHostMapText(value);
    } catch (error) {
      throw new SettingsError(`setting dev.hostMap: ${(error as Error).message}`);
    }
  } else if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    map = {};
    for (const [k, v] of Object.entries(value)) {
      if (typeof v !== "string") throw new SettingsError(`dev.hostMap[${k}] must be a text`);
      map[k] = v;
    }
  } else {
    throw new SettingsError("dev.hostMap must be an object of host → address:port");
  }
  try {
    new HostMap(map);
  } catch (error) {
    throw new SettingsError(`setting dev.hostMap: ${(error as Error).message}`);
  }
  return map;
}

const HOST_LABELS =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function readConfigFile(file: string, host: SettingsHost): Raw {
  let json: unknown;
  try {
    json = JSON.parse(host.readText(file));
  } catch (error) {
    throw new SettingsError(`cannot read config file ${file}: ${(error as Error).message}`);
  }
  return flatten(json, file);
}

/** The config files that were read, in the order they were applied. */
export function configFilesRead(env: NodeJS.ProcessEnv, host: SettingsHost, named?: string): string[] {
  const files: string[] = [];
  const system = env.TILLORA_SYSTEM_CONFIG ?? systemConfigFile(env, host.platform);
  if (system !== "" && host.exists(system)) files.push(system);
  if (named !== undefined) {
    if (named !== "") files.push(named);
  } else {
    const user = defaultUserConfigFile(env, host);
    if (host.exists(user)) files.push(user);
  }
  return files;
}

/**
 * Settings from, in rising precedence: built-in defaults, the machine-wide config file
 * (/etc/tillora/config.json; `TILLORA_SYSTEM_CONFIG` names another, empty for none), the
 * user's config file (`--config FILE` or `TILLORA_CONFIG`, else the user's default one
 * when it exists; an empty name reads none), TILLORA_* environment variables, flags.
 */
export function loadSettings(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  host: SettingsHost = nodeSettingsHost,
): ShellSettings {
  const flags = parseFlags(args);
  const envRaw = fromEnv(env);
  const named = text(flags, "config") ?? (env.TILLORA_CONFIG === undefined ? undefined : env.TILLORA_CONFIG);
  let fileRaw: Raw = {};
  for (const file of configFilesRead(env, host, named))
    fileRaw = { ...fileRaw, ...readConfigFile(file, host) };
  const raw: Raw = { ...fileRaw, ...envRaw, ...flags };
  const dataDir = resolve(text(raw, "dataDir") ?? defaultDataDir(env, host));
  const settings: ShellSettings = {
    tenantBaseDomain: text(raw, "tenantBaseDomain") ?? PLACEHOLDER_SERVICE.tenantBaseDomain,
    serviceMainHost: text(raw, "serviceMainHost") ?? PLACEHOLDER_SERVICE.serviceMainHost,
    posOrderScreenCode: text(raw, "posOrderScreenCode") ?? PLACEHOLDER_SERVICE.posOrderScreenCode,
    dataDir,
    exportDir: text(raw, "exportDir") ?? defaultExportDir(dataDir, env, host),
    exportMaxBytes: Number(raw.exportMaxBytes ?? 64 * 1024 * 1024),
    chromiumPath: text(raw, "chromiumPath"),
    kiosk: bool(raw, "kiosk"),
    headless: bool(raw, "headless"),
    noSandbox: bool(raw, "noSandbox"),
    connectivity: text(raw, "connectivity") ?? "auto",
    httpTimeoutMs: Number(raw.httpTimeoutMs ?? 60_000),
    autostart: bool(raw, "autostart"),
    printers: textList(raw, "printers"),
    uploadBatchOrders: Number(raw.uploadBatchOrders ?? 500),
    uploadBatchBytes: Number(raw.uploadBatchBytes ?? 1024 * 1024),
    printJobMaxAgeMinutes: Number(raw.printJobMaxAgeMinutes ?? 30),
    cashDrawerPrinters: textList(raw, "cashDrawerPrinters"),
    dev: {
      hostMap: hostMap(raw["dev.hostMap"]),
      trustedSpki: text(raw, "dev.trustedSpki"),
      trustedCertFile: text(raw, "dev.trustedCertFile"),
      fakeCameraFile: text(raw, "dev.fakeCameraFile"),
    },
  };
  validate(settings);
  return settings;
}

function validate(s: ShellSettings): void {
  for (const key of ["tenantBaseDomain", "serviceMainHost"] as const) {
    if (!HOST_LABELS.test(s[key]))
      throw new SettingsError(`setting ${key} must be a DNS name without scheme, dot or slash at the end`);
  }
  if (!/^[A-Z0-9]{10}$/.test(s.posOrderScreenCode)) {
    throw new SettingsError("setting posOrderScreenCode must be ten upper-case letters or digits");
  }
  if (!Number.isInteger(s.httpTimeoutMs) || s.httpTimeoutMs <= 0) {
    throw new SettingsError("setting httpTimeoutMs must be a positive whole number of milliseconds");
  }
  if (!Number.isSafeInteger(s.exportMaxBytes) || s.exportMaxBytes <= 0) {
    throw new SettingsError("setting exportMaxBytes must be a positive whole number of bytes");
  }
  for (const key of ["uploadBatchOrders", "uploadBatchBytes", "printJobMaxAgeMinutes"] as const) {
    if (!Number.isSafeInteger(s[key]) || s[key] <= 0)
      throw new SettingsError(`setting ${key} must be a positive whole number`);
  }
  if (s.connectivity !== "auto" && !s.connectivity.startsWith("file:") && !KINDS.includes(s.connectivity)) {
    throw new SettingsError(`setting connectivity must be auto, file:<path> or one of ${KINDS.join(", ")}`);
  }
}

const KINDS = ["wifi", "ethernet", "mobile", "bluetooth", "vpn", "other", "none"];

/** True while the service settings are still the shipped placeholders. */
export function usesPlaceholderService(s: ServiceSettings): boolean {
  return (
    s.tenantBaseDomain === PLACEHOLDER_SERVICE.tenantBaseDomain ||
    s.serviceMainHost === PLACEHOLDER_SERVICE.serviceMainHost
  );
}
