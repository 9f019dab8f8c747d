/*
 * Renders the home screen in a test renderer and exercises the navigator, the view canvas and the
 * camera controller in memory, without a device. The render helper supplies fixed window metrics
 * and stub pages, so the expected sizes follow from its numbers. After mounting, redraws and stack
 * changes run inside act, which brings the tree up to date before it is read. The canvas and
 * camera tests build their objects directly and need no tree.
 */
import { act, create } from "react-test-renderer";
import { SafeAreaProvider } from "react-native-safe-area-context";
import type { ReactTestRenderer } from "react-test-renderer";
import { Text } from "react-native";
import { HomeState } from "@tillora/core";
import { BarcodeForeground } from "@tillora/core/barcode";
import { scanQRCodeScreen } from "@tillora/core/barcode";
import { HomeScreen } from "../src/ui/home_screen.tsx";
import { AndroidNavigator } from "../src/ui/android_navigator.ts";
import { cssColor, ViewCanvas } from "../src/scanner/view_canvas.tsx";
import { VisionCameraScannerController } from "../src/scanner/vision_camera_scanner.ts";

function render(
  home: HomeState,
  navigator = new AndroidNavigator(),
): { tree: ReactTestRenderer; redraw: () => void } {
  let redraw = () => {};
  let tree!: ReactTestRenderer;
  act(() => {
    tree = create(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 360, height: 640 },
          insets: { top: 31, left: 0, right: 0, bottom: 16 },
        }}
      >
        <HomeScreen
          home={home}
          navigator={navigator}
          WebView={() => <Text>page</Text>}
          renderScreen={(e) => <Text>{e.screen.name}</Text>}
          onRedraw={(r) => (redraw = r)}
        />
      </SafeAreaProvider>,
    );
  });
  return {
    tree,
    // Reads the variable at call time, so the function HomeScreen handed out last is the one that
    // runs, and act flushes the render before the test looks at the tree.
    redraw: () => {
      act(() => redraw());
    },
  };
}

test("the status-bar band has the top inset's height and the chrome colour; the overlay goes after the first page", () => {
  const home = new HomeState("tillora.test", () => {});
  const { tree, redraw } = render(home);
  // A component and the host element beneath it can carry the same testID. Keeping string types
  // counts host elements alone, so a length of 1 means one view on the screen.
  const hosts = (testID: string) =>
    tree.root.findAll((n) => typeof n.type === "string" && n.props.testID === testID);
  const band = () => hosts("status-bar-band")[0]?.props.style as { height: number; backgroundColor: string };
  expect(band()).toEqual({ height: 31, backgroundColor: cssColor(0xffffffff) });
  expect(hosts("loading-overlay")).toHaveLength(1);
  home.pageFinishedCallback("https://shop.tillora.test/pos");
  redraw();
  expect(band()).toEqual({ height: 31, backgroundColor: cssColor(0xff39b54a) });
  expect(hosts("loading-overlay")).toHaveLength(0);
});

test("a pushed scanner screen shows over the page and its push settles once with its result", async () => {
  const navigator = new AndroidNavigator();
  const { tree } = render(new HomeState("tillora.test", () => {}), navigator);
  let pushed!: Promise<string | undefined>;
  // The promise is stored, not awaited: it settles when the screen is popped, so awaiting it here
  // would hang the test.
  act(() => {
    pushed = navigator.push(scanQRCodeScreen);
  });
  expect(tree.root.findAllByType(Text).map((t) => t.props.children as unknown)).toContain("ScanQRCodeScreen");
  // The second pop may find the stack already empty, which the optional chaining allows; either
  // way the push must keep the first value.
  act(() => {
    navigator.stack[0]?.pop("8934563138165");
    navigator.stack[0]?.pop("again");
  });
  expect(await pushed).toBe("8934563138165");
  await expect(navigator.push({ name: "Other" })).rejects.toThrow(/no screen/);
});

test("the view canvas paints exactly outer minus inner for the mask, then the corners and the hint", () => {
  const canvas = new ViewCanvas();
  new BarcodeForeground().paint(canvas, { width: 360, height: 640 });
  const rects = canvas.shapes.flatMap((s) => (s.kind === "rect" ? [s.rect] : []));
  const mask = rects.slice(0, 4);
  const area = (r: { left: number; right: number; top: number; bottom: number }) =>
    (r.right - r.left) * (r.bottom - r.top);
  // 230,400 minus 90,000 gives 140,400. A gap or an overlap among the four mask rects would shift
  // the sum.
  expect(mask.reduce((n, r) => n + area(r), 0)).toBe(360 * 640 - 300 * 300);
  expect(rects).toHaveLength(4 + 8);
  expect(canvas.shapes.at(-1)).toMatchObject({ kind: "text", x: 24 });
});

test("the camera controller: permission, the 250 ms interval and the duplicate rule", async () => {
  let now = 0;
  let granted = false;
  const camera = new VisionCameraScannerController(
    { status: () => (granted ? "granted" : "denied"), request: async () => granted },
    () => now,
  );
  await camera.start();
  expect(camera.state).toBe("failed");
  granted = true;
  await camera.start();
  expect(camera.state).toBe("running");
  const seen: (string | undefined)[][] = [];
  camera.onDetect((codes) => seen.push(codes.map((c) => c.rawValue)));
  // At 0 A is reported. At 100 B falls inside the 250 ms interval and is dropped. At 300 A is late
  // enough but repeats the last reported value. At 600 B is new and reported, and at 900 it is a
  // repeat.
  for (const [t, value] of [
    [0, "A"],
    [100, "B"],
    [300, "A"],
    [600, "B"],
    [900, "B"],
  ] as const) {
    now = t;
    camera.scanned([{ value, type: "ean-13" }]);
  }
  expect(seen).toEqual([["A"], ["B"]]);
  await camera.release();
  camera.scanned([{ value: "C", type: "qr" }]);
  expect(seen).toHaveLength(2);
});
