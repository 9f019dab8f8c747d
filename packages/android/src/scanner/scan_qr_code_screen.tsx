/*
 * Shows the camera with a scan overlay and hands a result, or none, to `pop`. The logic lives in a
 * core state object outside React: it gets the controller, `pop` and a redraw function, and each
 * render asks it through `describe()` what to show. Detected codes go from the camera to the
 * controller, not through this component's own state. An effect starts the state object after
 * mounting and disposes it on unmount or replacement.
 */
import { useEffect, useMemo, useReducer, useState } from "react";
import type { ReactElement } from "react";
import { BackHandler, Pressable, StyleSheet, Text, View } from "react-native";
import type { LayoutChangeEvent } from "react-native";
import { Camera, useCameraDevice, useCodeScanner } from "react-native-vision-camera";
import { BarcodeForeground } from "@tillora/core/barcode";
import { ScanQRCodeScreenState } from "@tillora/core/barcode";
import type { VisionCameraScannerController } from "./vision_camera_scanner.ts";
import { CanvasShapes, ViewCanvas } from "./view_canvas.tsx";

/** The scanner screen: camera preview, the core's overlay, a title bar and the close button. */
export function ScanQRCodeScreen(props: {
  /**
   * Keep this and `pop` the same between renders: a new value of either builds a new state object,
   * which disposes the running one and starts over. An inline arrow for `pop` would do that
   * whenever the parent renders.
   */
  readonly controller: VisionCameraScannerController;
  readonly pop: (result: string | undefined) => void;
}): ReactElement {
  // The state object changes without React knowing; counting up gives a new value each time, which
  // forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useMemo(
    () => new ScanQRCodeScreenState(props.controller, props.pop, redraw),
    [props.controller, props.pop],
  );
  // Zero until the first layout, which is why the overlay is skipped on the first render.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const device = useCameraDevice("back");
  const codeScanner = useCodeScanner({
    codeTypes: [
      "qr",
      "ean-13",
      "ean-8",
      "code-128",
      "code-39",
      "code-93",
      "codabar",
      "itf",
      "upc-a",
      "upc-e",
      "pdf-417",
      "aztec",
      "data-matrix",
    ],
    onCodeScanned: (codes) => props.controller.scanned(codes),
  });

  useEffect(() => {
    // A rejected `init` is swallowed here so that it does not surface as an unhandled rejection;
    // what the screen shows still comes only from `describe()`.
    void state.init().catch(() => undefined);
    // The system's Back closes the screen with no result.
    const back = BackHandler.addEventListener("hardwareBackPress", () => {
      state.close();
      // True marks the press as handled, so neither earlier handlers nor the default Back action
      // run as well.
      return true;
    });
    return () => {
      // Removed before disposal, so Back can no longer reach a state object that is being torn
      // down.
      back.remove();
      void state.dispose().catch(() => undefined);
    };
  }, [state]);

  const description = state.describe();
  // A new canvas for each render, so shapes painted for an earlier size are not carried over.
  const canvas = new ViewCanvas();
  if (size.width > 0) new BarcodeForeground().paint(canvas, size);

  return (
    <View style={styles.screen}>
      <View style={styles.appBar}>
        <Text style={styles.title}>{description.title}</Text>
      </View>
      <View style={styles.body} onLayout={(e: LayoutChangeEvent) => setSize(e.nativeEvent.layout)}>
        {description.scannerArea === "preview" && device !== undefined ? (
          <Camera
            style={StyleSheet.absoluteFill}
            device={device}
            isActive
            codeScanner={codeScanner}
            torch="off"
            resizeMode="cover"
          />
        ) : description.scannerArea === "error" ? (
          <View style={styles.black}>
            <Text style={styles.errorIcon}>⚠</Text>
          </View>
        ) : (
          <View style={styles.black} />
        )}
        <CanvasShapes shapes={canvas.shapes} />
        <Pressable
          style={[styles.close, { bottom: description.closeButtonBottomOffset }]}
          onPress={() => state.close()}
        >
          <Text style={styles.closeText}>{description.closeLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `black` and the camera fill the body absolutely, and the shapes and the close button come after
 * them in the tree, so they draw on top. The button's `bottom` is not set here, as it comes from
 * `describe()`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "black" },
  appBar: { height: 56, justifyContent: "center", paddingHorizontal: 16, backgroundColor: "white" },
  title: { fontSize: 20, color: "black" },
  body: { flex: 1 },
  black: {
    position: "absolute",
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: "black",
    alignItems: "center",
    justifyContent: "center",
  },
  errorIcon: { color: "white", fontSize: 48 },
  close: {
    position: "absolute",
    alignSelf: "center",
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: "white",
  },
  closeText: { fontSize: 16, color: "black" },
});
