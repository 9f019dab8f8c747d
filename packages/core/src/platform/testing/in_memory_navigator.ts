/*
 * Keeps pushed screens in an array and leaves each push pending until the test calls pop or fail
 * on its entry.
 */
import type { Navigator, Screen } from "../navigator.ts";

interface PushedScreen {
  readonly screen: Screen<unknown>;
  pop(result?: unknown): void;
  fail(error: Error): void;
}

/** A navigation stack whose screens the test pops by hand. */
export class InMemoryNavigator implements Navigator {
  readonly stack: PushedScreen[] = [];

  push<Result>(screen: Screen<Result>): Promise<Result | undefined> {
    return new Promise<Result | undefined>((resolve, reject) => {
      const entry: PushedScreen = {
        screen,
        pop: (result?: unknown) => {
          // Dropped before settling, so the awaiting caller resumes with this screen already gone.
          this.#drop(entry);
          resolve(result as Result | undefined);
        },
        fail: (error: Error) => {
          this.#drop(entry);
          reject(error);
        },
      };
      this.stack.push(entry);
    });
  }

  /** The screen on top, or undefined. */
  get top(): PushedScreen | undefined {
    return this.stack[this.stack.length - 1];
  }

  #drop(entry: PushedScreen): void {
    const index = this.stack.indexOf(entry);
    // On a second pop indexOf gives -1, and splice(-1, 1) would remove the top screen instead.
    if (index >= 0) this.stack.splice(index, 1);
  }
}
