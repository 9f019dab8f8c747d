import type { DebugConsole } from "@tillora/core/platform";

/** The debug console: plain lines to logcat (tag ReactNativeJS). Never given the access token. */
export class LogcatDebugConsole implements DebugConsole {
  log(line: string): void {
    console.log(line);
  }
}
