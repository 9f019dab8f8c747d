import { execFile } from "node:child_process";

/** One line of the report. "fail" means the shell cannot sell, or something will not print, as set up. */
export interface Check {
  readonly mark: "ok" | "warn" | "fail";
  readonly name: string;
  readonly detail: string;
  readonly fix?: string;
}

// The marks stand in one column; the technician reads Vietnamese.
const MARKS = { ok: "[ổn]   ", warn: "[chú ý]", fail: "[LỖI]  " } as const;

/** "MARK name: detail -> fix", the fix only on a line that is not ok. */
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
