import type { DebugConsole } from "../debug_console.ts";

/** Keeps every line written. */
export class InMemoryDebugConsole implements DebugConsole {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  /** Lines that contain the text. */
  matching(text: string): string[] {
    return this.lines.filter((line) => line.includes(text));
  }
}
