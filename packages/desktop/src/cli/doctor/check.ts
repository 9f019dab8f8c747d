import { execFile } from "node:child_process";

/** One line of the report. "fail" means the shell cannot sell as set up. */
export interface Check {
  readonly mark: "ok" | "warn" | "fail";
  readonly name: string;
  readonly detail: string;
  readonly fix?: string;
}

const MARKS = { ok: "[ ok ]", warn: "[warn]", fail: "[FAIL]" } as const;

export function formatCheck(check: Check): string {
  const fix = check.mark === "ok" || check.fix === undefined ? "" : ` -> ${check.fix}`;
  return `${MARKS[check.mark]} ${check.name}: ${check.detail}${fix}`;
}

/** Runs a program for its output, bounded; never rejects (a failure is code -1 or the exit code). */
export function runProgram(
  command: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { timeout: timeoutMs, killSignal: "SIGKILL", windowsHide: true },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
        resolve({ code, out: `${stdout}\n${stderr}`.trim() });
      },
    );
  });
}
