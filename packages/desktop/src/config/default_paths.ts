// Where the shell's files are by default on each system: the data directory, the user's and
// the machine's config files, the export folder.
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";

/** What the settings depend on outside the arguments and the environment; tests inject their own. */
export interface SettingsHost {
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  readonly exists: (path: string) => boolean;
  readonly readText: (path: string) => string;
}

export const nodeSettingsHost: SettingsHost = {
  platform: process.platform,
  homeDir: homedir(),
  exists: existsSync,
  readText: (path) => readFileSync(path, "utf8"),
};

function pathOf(platform: NodeJS.Platform) {
  return platform === "win32" ? win32 : posix;
}

/** The shell's data directory by each system's convention. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  host: Pick<SettingsHost, "platform" | "homeDir"> = nodeSettingsHost,
): string {
  const join = pathOf(host.platform).join.bind(null);
  if (host.platform === "win32")
    return join(env.LOCALAPPDATA ?? join(host.homeDir, "AppData", "Local"), "Tillora");
  if (host.platform === "darwin") return join(host.homeDir, "Library", "Application Support", "Tillora");
  return join(env.XDG_DATA_HOME || join(host.homeDir, ".local", "share"), "tillora");
}

/** The user's own config file, read when it exists and no other is named. */
export function defaultUserConfigFile(
  env: NodeJS.ProcessEnv = process.env,
  host: Pick<SettingsHost, "platform" | "homeDir"> = nodeSettingsHost,
): string {
  const join = pathOf(host.platform).join.bind(null);
  if (host.platform === "win32")
    return join(env.APPDATA ?? join(host.homeDir, "AppData", "Roaming"), "Tillora", "config.json");
  if (host.platform === "darwin")
    return join(host.homeDir, "Library", "Application Support", "Tillora", "config.json");
  return join(env.XDG_CONFIG_HOME || join(host.homeDir, ".config"), "tillora", "config.json");
}

/** The machine-wide config file (the Debian package installs /etc/tillora/config.json). */
export function systemConfigFile(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === "win32") return win32.join(env.ProgramData ?? "C:\\ProgramData", "Tillora", "config.json");
  if (platform === "darwin") return "/Library/Application Support/Tillora/config.json";
  return "/etc/tillora/config.json";
}

/**
 * Where exported files go by default: a "Tillora" folder in the user's documents folder
 * (on Linux the XDG documents directory), else `<dataDir>/exports` when there is none.
 */
export function defaultExportDir(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  host: SettingsHost = nodeSettingsHost,
): string {
  const join = pathOf(host.platform).join.bind(null);
  let documents = join(env.USERPROFILE ?? host.homeDir, "Documents");
  if (host.platform === "darwin") documents = join(host.homeDir, "Documents");
  if (host.platform !== "win32" && host.platform !== "darwin") {
    documents = xdgDocumentsDir(env, host) ?? join(host.homeDir, "Documents");
  }
  return host.exists(documents) ? join(documents, "Tillora") : join(dataDir, "exports");
}

// XDG_DOCUMENTS_DIR="$HOME/Dokumente" in ~/.config/user-dirs.dirs (xdg-user-dirs).
function xdgDocumentsDir(env: NodeJS.ProcessEnv, host: SettingsHost): string | undefined {
  const file = posix.join(env.XDG_CONFIG_HOME || posix.join(host.homeDir, ".config"), "user-dirs.dirs");
  if (!host.exists(file)) return undefined;
  let text: string;
  try {
    text = host.readText(file);
  } catch {
    return undefined;
  }
  const line = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
  if (line === null) return undefined;
  const value = line[1]!.replace(/^\$HOME(?=\/|$)/, host.homeDir);
  // Only an absolute folder other than the home itself counts (xdg-user-dirs' own rule).
  return value.startsWith("/") && posix.resolve(value) !== posix.resolve(host.homeDir) ? value : undefined;
}
