// Runs the `tillora` command as a process of its own and collects what it printed.
import { spawn } from "node:child_process";
import { parseFlags } from "../../src/config/settings.ts";

export interface CommandRun {
  readonly pid: number | undefined;
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export const REPO_ROOT = new URL("../../../../", import.meta.url).pathname;

/**
 * Runs `node ENTRY ...args`; `until`, when given, is called with the output so far and
 * answers true once the process should get SIGINT. Resolves when the process has exited.
 */
export function runCommand(
  entry: readonly string[],
  args: readonly string[],
  options: {
    readonly env?: NodeJS.ProcessEnv;
    readonly until?: (stdout: string) => boolean;
    readonly timeoutMs?: number;
    readonly node?: string;
  } = {},
): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.node ?? process.execPath, [...entry, ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, TILLORA_CONFIG: "", TILLORA_SYSTEM_CONFIG: "", ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    let interrupted = false;
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${args.join(" ")} did not end in time\n${stdout}\n${stderr}`));
    }, options.timeoutMs ?? 60_000);
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
      if (!interrupted && options.until?.(stdout) === true) {
        interrupted = true;
        child.kill("SIGINT");
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.once("error", reject);
    child.once("close", (code) => {
      clearTimeout(limit);
      resolve({ pid: child.pid, code, stdout, stderr });
    });
  });
}

/** As root, Chromium's sandbox cannot run: pass the explicit option where the shell has one. */
export function sandboxArgs(): string[] {
  if (process.getuid?.() !== 0) return [];
  try {
    parseFlags(["--no-sandbox"]);
    return ["--no-sandbox"];
  } catch {
    return [];
  }
}
