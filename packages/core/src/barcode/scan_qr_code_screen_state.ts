import type { Barcode, CameraScannerController, CameraScannerSettings } from "../platform/camera_scanner.ts";
import type { Subscription } from "../platform/connectivity.ts";

/** The camera settings of every scanner screen. */
export const CAMERA_SCANNER_SETTINGS: CameraScannerSettings = Object.freeze({
  facing: "back",
  torchEnabled: false,
  detectionSpeed: "noDuplicates",
  detectionTimeoutMs: 250,
  returnImage: false,
  formats: "all",
  scanWindow: null,
  autoStart: true,
  fit: "cover",
});

export const SCANNER_TITLE = "Quét mã vạch";
export const CLOSE_LABEL = "Đóng";

/** What the scanner screen draws. */
export interface ScanQRCodeScreenDescription {
  readonly title: typeof SCANNER_TITLE;
  readonly closeLabel: typeof CLOSE_LABEL;
  /** Distance of the close button's bottom edge above the bottom of the body. */
  readonly closeButtonBottomOffset: 72;
  /** Black while starting, the preview once running, black with a white error icon when the camera failed. */
  readonly scannerArea: "black" | "preview" | "error";
}

/**
 * State of one scanner screen: pops once, with the first code read or with nothing,
 * and releases its camera when removed.
 */
export class ScanQRCodeScreenState {
  private popped = false;
  private lifecycleStopped = false;
  private readonly subscriptions: Subscription[] = [];

  constructor(
    readonly scannerController: CameraScannerController,
    private readonly pop: (result: string | undefined) => void,
    private readonly requestRedraw: () => void = () => {},
  ) {}

  /** Subscribes to detections and starts the camera at once (automatic start). */
  init(): Promise<void> {
    this.subscriptions.push(
      this.scannerController.onDetect((codes) => this._onDetect(codes)),
      this.scannerController.onStateChanged(() => this.requestRedraw()),
    );
    return this.scannerController.start();
  }

  _onDetect(codes: readonly Barcode[]): void {
    if (codes.length === 0 || this.popped) return;
    this.popped = true;
    const first = codes[0];
    // Release, then pop at once: a camera slow to stop must not keep the screen up.
    void this.scannerController.release().catch((_error: unknown) => undefined);
    this.pop(first?.rawValue);
  }

  /** The close button and the system's Back action. */
  close(): void {
    if (this.popped) return;
    this.popped = true;
    this.pop(undefined);
  }

  /** Application life cycle: stop the camera while inactive, start it again on resume; ignored while starting. */
  async onLifecycleChange(change: "inactive" | "resumed"): Promise<void> {
    const state = this.scannerController.state;
    if (state === "starting" || state === "released") return;
    if (change === "inactive" && state === "running") {
      this.lifecycleStopped = true;
      await this.scannerController.stop();
    } else if (change === "resumed" && this.lifecycleStopped) {
      this.lifecycleStopped = false;
      await this.scannerController.start();
    }
  }

  /** Removal: the camera is released (again, if a detection already released it). */
  dispose(): Promise<void> {
    for (const s of this.subscriptions.splice(0)) s.cancel();
    return this.scannerController.release();
  }

  describe(): ScanQRCodeScreenDescription {
    const state = this.scannerController.state;
    return {
      title: SCANNER_TITLE,
      closeLabel: CLOSE_LABEL,
      closeButtonBottomOffset: 72,
      scannerArea: state === "running" ? "preview" : state === "failed" ? "error" : "black",
    };
  }
}
