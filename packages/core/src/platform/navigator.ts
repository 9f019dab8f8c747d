/** A full-screen page the shell pushes over the home screen. */
export interface Screen<Result> {
  readonly name: string;
  /** Phantom member carrying the result type. */
  readonly __result?: Result;
}

/** The navigation stack. */
export interface Navigator {
  /** Pushes the screen and settles when it is popped, with its result or undefined. */
  push<Result>(screen: Screen<Result>): Promise<Result | undefined>;
}
