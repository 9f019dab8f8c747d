/*
 * Drives the scan screen's state object with a scripted scanner and collects what the screen pops.
 * `open` wires the two together and awaits `init`, so detections emitted afterwards reach a
 * registered listener. The tests then emit codes, close the screen or change the lifecycle, and
 * check the results and the scanner's state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ScanQRCodeScreenState } from "../../src/barcode/scan_qr_code_screen_state.ts";
import type {
  Barcode,
  CameraScannerController,
  CameraScannerState,
} from "../../src/platform/camera_scanner.ts";

class FakeScanner implements CameraScannerController {
  state: CameraScannerState = "starting";
  releases = 0;
  private detect: ((codes: readonly Barcode[]) => void) | undefined;
  constructor(private readonly startsOk = true) {}
  start(): Promise<void> {
    // A failed start still resolves, so the screen can learn of it only from `state`.
    this.state = this.startsOk ? "running" : "failed";
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.state = "stopped";
    return Promise.resolve();
  }
  release(): Promise<void> {
    this.releases++;
    this.state = "released";
    return Promise.resolve();
  }
  onDetect(listener: (codes: readonly Barcode[]) => void) {
    this.detect = listener;
    // Cancelling clears the listener, after which `emit` does nothing because of its optional
    // call.
    return { cancel: () => (this.detect = undefined) };
  }
  onStateChanged() {
    return { cancel: () => {} };
  }
  emit(...values: (string | undefined)[]) {
    this.detect?.(values.map((rawValue) => ({ rawValue, format: "EAN_13" })));
  }
}

async function open(startsOk = true) {
  const scanner = new FakeScanner(startsOk);
  const results: (string | undefined)[] = [];
  const screen = new ScanQRCodeScreenState(scanner, (r) => results.push(r));
  await screen.init();
  return { scanner, results, screen };
}

test("the first non-empty detection pops once with its first code and releases the camera", async () => {
  const { scanner, results, screen } = await open();
  assert.equal(screen.describe().scannerArea, "preview");
  scanner.emit();
  assert.deepEqual(results, [], "an empty detection leaves the screen open");
  scanner.emit("8934563123456", "second", "third");
  // This second detection must not add a result, since the screen has already popped.
  scanner.emit("again");
  assert.deepEqual(results, ["8934563123456"]);
  assert.equal(scanner.releases, 1);
  screen.close();
  assert.deepEqual(results, ["8934563123456"], "close after the pop does nothing");
  await screen.dispose();
  // The detection released the scanner once and `dispose` does so again, so a controller has to
  // tolerate a repeated release.
  assert.equal(scanner.releases, 2, "removal releases again");
});

test("a first code without text closes with nothing; close and a failed camera pop with nothing", async () => {
  const a = await open();
  // Only the first code counts: "text" in second place is not used as a fallback, and the result
  // is one entry holding undefined.
  a.scanner.emit(undefined, "text");
  assert.deepEqual(a.results, [undefined]);

  const b = await open(false);
  assert.equal(b.screen.describe().scannerArea, "error");
  b.screen.close();
  assert.deepEqual(b.results, [undefined]);
});

test("the camera stops while the application is inactive and starts again on resume", async () => {
  const { scanner, screen } = await open();
  await screen.onLifecycleChange("inactive");
  assert.equal(scanner.state, "stopped");
  await screen.onLifecycleChange("resumed");
  assert.equal(scanner.state, "running");
});
