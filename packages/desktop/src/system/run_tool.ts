import { execFile } from "node:child_process";

/** What a system tool printed, once it exited with status 0. */
export interface ToolOutput {
  readonly stdout: string;
}

/** Settings of one run; `input` is written to the tool's standard input, which is closed either way. */
export interface ToolOptions {
  readonly input?: string | undefined;
}

/** A tool that ran to its end and exited with a status other than 0: an answer, not a breakdown. */
export class ToolExitError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly stdout: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "ToolExitError";
  }
}

/**
 * Runs a system tool without a shell and with a time limit, giving its standard output.
 * Rejects when the tool is missing, fails, or runs past `timeLimitMs` (it is then killed);
 * a tool that exits by itself with a non-zero status rejects with a `ToolExitError`.
 */
export function runTool(
  command: string,
  args: readonly string[],
  timeLimitMs: number,
  options: ToolOptions = {},
): Promise<ToolOutput> {
  return new Promise((resolve, reject) => {
    const child = execFile(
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
        if (error === null) return resolve({ stdout });
        const message = `Running ${command} ${args.join(" ")} failed: ${error.message}`;
        const code = (error as { code?: unknown }).code;
        reject(
          typeof code === "number" && !error.killed
            ? new ToolExitError(message, code, stdout, { cause: error })
            : new Error(message, { cause: error }),
        );
      },
    );
    // EPIPE only means the tool did not read its input; its exit status tells the outcome.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(options.input);
  });
}
