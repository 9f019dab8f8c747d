/** The only log: plain text lines, no levels. */
export interface DebugConsole {
  log(line: string): void;
}
