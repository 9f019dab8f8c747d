import { useEffect, useReducer, useState } from "react";
import type { ReactElement } from "react";
import { ActivityIndicator, StatusBar, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { HomeState } from "@tillora/core";
import type { HomeChrome } from "@tillora/core";
import { cssColor } from "../scanner/view_canvas.tsx";
import type { AndroidNavigator, StackEntry } from "./android_navigator.ts";
import { THEME } from "./theme.ts";

/**
 * The home screen's chrome on Android. The status bar's own background cannot be set on new
 * Android (edge to edge), so a band of the top inset's height carries the chrome colour; the
 * status bar icons follow it. The white loading layer covers the page until the first page finished.
 */
export function HomeChromeView(props: {
  readonly chrome: HomeChrome;
  readonly WebView: () => ReactElement | null;
  readonly children?: ReactElement | null;
}): ReactElement {
  const insets = useSafeAreaInsets();
  const chrome = props.chrome;
  return (
    <View style={[styles.fill, { backgroundColor: cssColor(chrome.backgroundColor) }]}>
      <StatusBar
        barStyle={chrome.statusBarIconBrightness === "light" ? "light-content" : "dark-content"}
        translucent
        backgroundColor="transparent"
      />
      <View
        testID="status-bar-band"
        style={{ height: insets.top, backgroundColor: cssColor(chrome.statusBarColor) }}
      />
      <View style={[styles.fill, { paddingBottom: insets.bottom }]}>
        <props.WebView />
        {chrome.loadingOverlayVisible ? (
          <View testID="loading-overlay" style={styles.overlay}>
            <ActivityIndicator size="large" color={THEME.primary} />
          </View>
        ) : null}
      </View>
      {props.children ?? null}
    </View>
  );
}

/** The home screen with its state and the screens pushed over it. */
export function HomeScreen(props: {
  readonly home: HomeState;
  readonly navigator: AndroidNavigator;
  readonly WebView: () => ReactElement | null;
  readonly renderScreen: (entry: StackEntry) => ReactElement;
  readonly onRedraw: (redraw: () => void) => void;
}): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [stack, setStack] = useState(props.navigator.stack);
  useEffect(() => props.onRedraw(redraw), [props]);
  useEffect(() => props.navigator.subscribe(setStack), [props.navigator]);
  const top = stack[stack.length - 1];
  return (
    <HomeChromeView chrome={props.home.describe()} WebView={props.WebView}>
      {top === undefined ? null : <View style={StyleSheet.absoluteFill}>{props.renderScreen(top)}</View>}
    </HomeChromeView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: {
    position: "absolute",
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: "white",
    alignItems: "center",
    justifyContent: "center",
  },
});
