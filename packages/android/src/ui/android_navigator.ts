import { scanQRCodeScreen } from "@tillora/core/barcode";
import type { Navigator, Screen } from "@tillora/core/platform";

/** A screen on the stack, as the home screen renders it. */
export interface StackEntry {
  readonly id: number;
  readonly screen: Screen<unknown>;
  pop(result?: unknown): void;
}

/**
 * The navigation stack: full-screen pages over the home screen, each settling its push with
 * its result when popped (once). Only the scanner screen exists; any other is refused.
 */
export class AndroidNavigator implements Navigator {
  #stack: StackEntry[] = [];
  #next = 1;
  readonly #listeners = new Set<(stack: readonly StackEntry[]) => void>();

  push<Result>(screen: Screen<Result>): Promise<Result | undefined> {
    if (screen.name !== scanQRCodeScreen.name)
      return Promise.reject(new Error(`no screen named ${screen.name}`));
    return new Promise<Result | undefined>((resolve) => {
      let done = false;
      const entry: StackEntry = {
        id: this.#next++,
        screen,
        pop: (result?: unknown) => {
          if (done) return;
          done = true;
          this.#stack = this.#stack.filter((e) => e !== entry);
          this.#emit();
          resolve(result as Result | undefined);
        },
      };
      this.#stack = [...this.#stack, entry];
      this.#emit();
    });
  }

  get stack(): readonly StackEntry[] {
    return this.#stack;
  }

  subscribe(listener: (stack: readonly StackEntry[]) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #emit(): void {
    for (const listener of [...this.#listeners]) listener(this.#stack);
  }
}
