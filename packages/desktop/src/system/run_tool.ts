import { execFile } from "node:child_process";

/** What a system tool printed, once it exited with status 0. */
export interface ToolOutput {
  readonly stdout: string;
}

/**
 * Runs a system tool without a shell and with a time limit, giving its standard output.
 * Rejects when the tool is missing, fails, or runs past `timeLimitMs` (it is then killed).
 */
export function runTool(command: string, args: readonly string[], timeLimitMs: number): Promise<ToolOutput> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      {
        timeout: timeLimitMs,
        killSignal: "SIGKILL",
        maxBuffer: 1024 * 1024,
        windowsHide: true,
        // A fixed locale, so the parsers read the same words on every machine.
        env: { ...process.env, LC_ALL: "C", LANG: "C" },
      },
      (error, stdout) => {
        if (error === null) resolve({ stdout });
        else
          reject(
            new Error(`Running ${command} ${args.join(" ")} failed: ${error.message}`, { cause: error }),
          );
      },
    );
  });
}
