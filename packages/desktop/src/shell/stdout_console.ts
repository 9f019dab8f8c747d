import type { DebugConsole } from "@tillora/core/platform";

/** The debug console on the desktop: plain lines on standard output, nothing else. */
export class StdoutDebugConsole implements DebugConsole {
  constructor(private readonly write: (text: string) => void = (text) => void process.stdout.write(text)) {}

  log(line: string): void {
    this.write(line.endsWith("\n") ? line : line + "\n");
  }
}
