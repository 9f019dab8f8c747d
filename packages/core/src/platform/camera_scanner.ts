import type { Subscription } from "./connectivity.ts";

/** One code found in a camera frame. */
export interface Barcode {
  /** The code's content as text; undefined for a code whose content is not text. */
  readonly rawValue: string | undefined;
  readonly format: string;
}

/** Fixed settings of every scanner screen's camera. */
export interface CameraScannerSettings {
  readonly facing: "back";
  readonly torchEnabled: false;
  /** A code is not reported again until a different one has been seen. */
  readonly detectionSpeed: "noDuplicates";
  readonly detectionTimeoutMs: 250;
  readonly returnImage: false;
  /** Every format the scanner supports; no filter. */
  readonly formats: "all";
  /** The whole image is searched. */
  readonly scanWindow: null;
  readonly autoStart: true;
  readonly fit: "cover";
}

export type CameraScannerState = "starting" | "running" | "failed" | "stopped" | "released";

/** Drives the camera barcode scanner of one scanner screen. */
export interface CameraScannerController {
  readonly state: CameraScannerState;
  /** Starts the camera (asks for the camera permission if needed); a refusal leaves it "failed". */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the camera, turns the torch off and ends the detection events. Releasing twice does nothing. */
  release(): Promise<void>;
  /** One event per detection: the codes found, possibly none, in the scanner's order. */
  onDetect(listener: (codes: readonly Barcode[]) => void): Subscription;
  onStateChanged(listener: (state: CameraScannerState) => void): Subscription;
}
