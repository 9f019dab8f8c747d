import type { Barcode, CameraScannerController, CameraScannerState } from "@tillora/core/platform";
import type { Subscription } from "@tillora/core/platform";
import { CAMERA_SCANNER_SETTINGS } from "@tillora/core/barcode";

/** What the controller needs of the camera library: the permission and the code scanner's events. */
export interface CameraPermission {
  status(): "granted" | "not-determined" | "denied" | "restricted";
  request(): Promise<boolean>;
}

/** A code as react-native-vision-camera's code scanner gives it. */
export interface VisionCode {
  readonly value?: string | undefined;
  readonly type: string;
}

/**
 * The camera scanner of one scanner screen over react-native-vision-camera. The screen's
 * <Camera> is active while the state is "running"; its code scanner calls `scanned`. The
 * core's 250 ms interval and its duplicate rule are kept here: a code is not reported again
 * until a different one was seen, and detections come at most every 250 ms.
 */
export class VisionCameraScannerController implements CameraScannerController {
  state: CameraScannerState = "starting";
  readonly #permission: CameraPermission;
  readonly #now: () => number;
  readonly #detect = new Set<(codes: readonly Barcode[]) => void>();
  readonly #states = new Set<(state: CameraScannerState) => void>();
  #lastValue: string | undefined;
  #lastAt = Number.NEGATIVE_INFINITY;

  constructor(permission: CameraPermission, now: () => number) {
    this.#permission = permission;
    this.#now = now;
  }

  async start(): Promise<void> {
    if (this.state === "released") return;
    this.#set("starting");
    let granted = this.#permission.status() === "granted";
    if (!granted) granted = await this.#permission.request();
    // Released while the permission prompt was up.
    if ((this.state as CameraScannerState) === "released") return;
    this.#set(granted ? "running" : "failed");
  }

  stop(): Promise<void> {
    if (this.state !== "released") this.#set("stopped");
    return Promise.resolve();
  }

  release(): Promise<void> {
    if (this.state === "released") return Promise.resolve();
    this.#set("released");
    this.#detect.clear();
    return Promise.resolve();
  }

  /** The code scanner's callback. */
  scanned(codes: readonly VisionCode[]): void {
    if (this.state !== "running") return;
    const now = this.#now();
    if (now - this.#lastAt < CAMERA_SCANNER_SETTINGS.detectionTimeoutMs) return;
    const barcodes = codes.map((c): Barcode => ({ rawValue: c.value, format: c.type }));
    const first = barcodes[0]?.rawValue;
    if (first !== undefined && first === this.#lastValue) return;
    this.#lastAt = now;
    if (barcodes.length > 0) this.#lastValue = first;
    for (const listener of [...this.#detect]) listener(barcodes);
  }

  onDetect(listener: (codes: readonly Barcode[]) => void): Subscription {
    this.#detect.add(listener);
    return { cancel: () => void this.#detect.delete(listener) };
  }

  onStateChanged(listener: (state: CameraScannerState) => void): Subscription {
    this.#states.add(listener);
    return { cancel: () => void this.#states.delete(listener) };
  }

  #set(state: CameraScannerState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.#states]) listener(state);
  }
}
