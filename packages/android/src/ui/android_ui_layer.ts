import { AppRegistry } from "react-native";
import type { ComponentType } from "react";
import type { Tillora } from "@tillora/core";
import type { UiLayer } from "@tillora/core/platform";

/** React Native as the UI layer: the root application registers under its title. */
export class AndroidUiLayer implements UiLayer {
  readonly #root: () => ComponentType;

  constructor(root: () => ComponentType) {
    this.#root = root;
  }

  /** React Native's bridge is up before the bundle runs; nothing to bind. */
  ensureInitialized(): void {}

  runApp(app: Tillora): void {
    AppRegistry.registerComponent(app.describe().title, this.#root);
  }
}
