import type { Barcode, CameraScannerController, CameraScannerState } from "@tillora/core/platform";
import type { Subscription } from "@tillora/core/platform";
import { CAMERA_SCANNER_SETTINGS } from "@tillora/core/barcode";

/** A command for the scanner page's camera; the page runs `tilloraScanner[command](argument)`. */
export type CameraCommand =
  | { readonly command: "start"; readonly argument: CameraStartArgument }
  | { readonly command: "stop" }
  | { readonly command: "release" };

/** How the page starts its camera. */
export interface CameraStartArgument {
  /** Matches the page's answer to this start, so a late answer to an earlier one is not taken. */
  readonly seq: number;
  /** Asked as an ideal, so a device with a single camera still uses it. */
  readonly facingMode: "environment";
  /** The page decodes one frame at most this often. */
  readonly detectionTimeoutMs: number;
}

/** What the scanner page reports of its camera. */
export type CameraMessage =
  | { readonly type: "started"; readonly seq: number }
  | { readonly type: "failed"; readonly seq: number; readonly error: string }
  | { readonly type: "stopped" }
  | { readonly type: "detect"; readonly codes: readonly Barcode[] };

/**
 * The scanner's detection rule: no event for an empty frame, none sooner than the timeout after
 * the last one, and a code (or set of codes) is not reported again until a different one was seen.
 */
export class DetectionFilter {
  #lastSeen: string | undefined;
  #lastReportedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly timeoutMs: number = CAMERA_SCANNER_SETTINGS.detectionTimeoutMs) {}

  /** True when `codes`, found at `now` (ms), is to be reported. */
  accept(codes: readonly Barcode[], now: number): boolean {
    if (codes.length === 0) return false;
    const key = JSON.stringify(codes.map((code) => [code.format, code.rawValue ?? null]));
    const repeated = key === this.#lastSeen;
    this.#lastSeen = key;
    if (repeated || now - this.#lastReportedAt < this.timeoutMs) return false;
    this.#lastReportedAt = now;
    return true;
  }

  /** A new camera session starts with nothing seen. */
  reset(): void {
    this.#lastSeen = undefined;
    this.#lastReportedAt = Number.NEGATIVE_INFINITY;
  }
}

/** Options of a page camera scanner. */
export interface PageCameraScannerOptions {
  /** Sends one command to the scanner page; delivery failures are the sender's to log. */
  readonly send: (command: CameraCommand) => void;
  /** Monotonic milliseconds; `performance.now` unless given. */
  readonly now?: () => number;
}

/**
 * The camera scanner of one scanner window: the camera runs in the page through
 * `getUserMedia` and zxing-wasm, the state and the detection rule live here. The page's
 * reports arrive through `receive`.
 */
export class PageCameraScanner implements CameraScannerController {
  readonly #send: (command: CameraCommand) => void;
  readonly #now: () => number;
  readonly #filter = new DetectionFilter();
  readonly #detectListeners = new Set<(codes: readonly Barcode[]) => void>();
  readonly #stateListeners = new Set<(state: CameraScannerState) => void>();
  #state: CameraScannerState = "stopped";
  #seq = 0;
  #pendingStart:
    { readonly seq: number; readonly resolve: () => void; readonly done: Promise<void> } | undefined;
  #pageGone = false;

  constructor(options: PageCameraScannerOptions) {
    this.#send = options.send;
    this.#now = options.now ?? (() => performance.now());
  }

  get state(): CameraScannerState {
    return this.#state;
  }

  /** Starts the camera; settles once it runs or has failed (a refused permission leaves it "failed"). */
  start(): Promise<void> {
    if (this.#state === "released" || this.#state === "running") return Promise.resolve();
    if (this.#pendingStart) return this.#pendingStart.done;
    if (this.#pageGone) {
      this.#setState("failed");
      return Promise.resolve();
    }
    const seq = ++this.#seq;
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    this.#pendingStart = { seq, resolve, done };
    this.#filter.reset();
    this.#setState("starting");
    this.#send({
      command: "start",
      argument: {
        seq,
        facingMode: "environment",
        detectionTimeoutMs: CAMERA_SCANNER_SETTINGS.detectionTimeoutMs,
      },
    });
    return done;
  }

  stop(): Promise<void> {
    if (this.#state === "released" || this.#state === "stopped") return Promise.resolve();
    this.#endStart();
    this.#setState("stopped");
    if (!this.#pageGone) this.#send({ command: "stop" });
    return Promise.resolve();
  }

  /** Stops the camera and ends the detection events. Releasing twice does nothing. */
  release(): Promise<void> {
    if (this.#state === "released") return Promise.resolve();
    this.#endStart();
    this.#detectListeners.clear();
    this.#setState("released");
    this.#stateListeners.clear();
    if (!this.#pageGone) this.#send({ command: "release" });
    return Promise.resolve();
  }

  onDetect(listener: (codes: readonly Barcode[]) => void): Subscription {
    if (this.#state !== "released") this.#detectListeners.add(listener);
    return { cancel: () => this.#detectListeners.delete(listener) };
  }

  onStateChanged(listener: (state: CameraScannerState) => void): Subscription {
    if (this.#state !== "released") this.#stateListeners.add(listener);
    return { cancel: () => this.#stateListeners.delete(listener) };
  }

  /** One report of the page. Answers to an earlier start, and detections while not running, are dropped. */
  receive(message: CameraMessage): void {
    switch (message.type) {
      case "started":
      case "failed": {
        const pending = this.#pendingStart;
        if (!pending || pending.seq !== message.seq) return;
        this.#pendingStart = undefined;
        this.#setState(message.type === "started" ? "running" : "failed");
        pending.resolve();
        return;
      }
      case "stopped":
        return;
      case "detect": {
        if (this.#state !== "running" || !this.#filter.accept(message.codes, this.#now())) return;
        for (const listener of [...this.#detectListeners]) listener(message.codes);
        return;
      }
    }
  }

  /** The page's window has gone: a start waiting for it fails, and no command is sent any more. */
  pageClosed(): void {
    this.#pageGone = true;
    if (this.#pendingStart) {
      const pending = this.#pendingStart;
      this.#pendingStart = undefined;
      this.#setState("failed");
      pending.resolve();
    }
  }

  #endStart(): void {
    const pending = this.#pendingStart;
    this.#pendingStart = undefined;
    pending?.resolve();
  }

  #setState(state: CameraScannerState): void {
    if (this.#state === state) return;
    this.#state = state;
    for (const listener of [...this.#stateListeners]) listener(state);
  }
}
