import { accessSync, constants } from "node:fs";
import { posix, win32 } from "node:path";

/** What finding Chromium depends on; tests inject another system. */
export interface DiscoveryHost {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  /** True when the path is a file this process may run. */
  readonly isExecutable: (path: string) => boolean;
}

export function nodeDiscoveryHost(env: NodeJS.ProcessEnv = process.env): DiscoveryHost {
  return { platform: process.platform, env, isExecutable };
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const LINUX_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"] as const;

const MAC_APPS = [
  "Chromium.app/Contents/MacOS/Chromium",
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
] as const;

const WINDOWS_PROGRAMS = [
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["Chromium", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
] as const;

/**
 * The places looked at, in order: the executable names on PATH (Linux), the application
 * folders (macOS: /Applications, then ~/Applications), the program folders (Windows:
 * Program Files, Program Files (x86), then the user's LocalAppData).
 */
export function chromiumCandidates(host: Pick<DiscoveryHost, "platform" | "env">): string[] {
  const env = host.env;
  if (host.platform === "win32") {
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(
      (root): root is string => root !== undefined && root !== "",
    );
    if (roots.length === 0) roots.push("C:\\Program Files", "C:\\Program Files (x86)");
    return roots.flatMap((root) => WINDOWS_PROGRAMS.map((parts) => win32.join(root, ...parts)));
  }
  if (host.platform === "darwin") {
    const folders = ["/Applications"];
    if (env.HOME) folders.push(posix.join(env.HOME, "Applications"));
    return folders.flatMap((folder) => MAC_APPS.map((app) => posix.join(folder, app)));
  }
  const dirs = (env.PATH ?? "").split(":").filter((dir) => dir !== "" && posix.isAbsolute(dir));
  return dirs.flatMap((dir) => LINUX_NAMES.map((name) => posix.join(dir, name)));
}

/**
 * Finds the Chromium (or Chrome, or Edge) executable: the one named by the setting or
 * TILLORA_CHROMIUM_PATH, else the first of the standard places; throws naming the fix.
 */
export function findChromium(
  options: { readonly chromiumPath?: string | undefined; readonly env?: NodeJS.ProcessEnv } = {},
  host: DiscoveryHost = nodeDiscoveryHost(options.env),
): string {
  const given = options.chromiumPath ?? host.env["TILLORA_CHROMIUM_PATH"];
  if (given !== undefined && given !== "") {
    if (!host.isExecutable(given)) throw new Error(`findChromium: ${given} is not an executable file`);
    return given;
  }
  for (const candidate of chromiumCandidates(host)) {
    if (host.isExecutable(candidate)) return candidate;
  }
  const fix =
    host.platform === "linux"
      ? "install the chromium package"
      : host.platform === "darwin"
        ? "install Google Chrome or Chromium in /Applications"
        : "install Google Chrome or Microsoft Edge";
  throw new Error(`findChromium: no Chromium found; ${fix} or set TILLORA_CHROMIUM_PATH to its executable`);
}
