import type { ApplicationDescription, DescribedApplication, UiLayer } from "@tillora/core/platform";
import { themeColors } from "./theme.ts";
import type { ThemeColors } from "./theme.ts";

export { themeColors };
export type { ThemeColors };

/**
 * The UI layer of the desktop host. `runApp` takes the application's description: its title
 * labels the app window (the launcher's `--class` and first document carry "Tillora") and its
 * seed gives the light scheme the spinner and the close button draw with. The home screen is
 * the web view's own window; `DesktopHomeScreen` draws its chrome once the platform exists.
 */
export class DesktopUiLayer implements UiLayer {
  #initialized = false;
  #description: ApplicationDescription | undefined;

  /** Nothing to bind on the desktop: the host's objects exist before `main` runs. */
  ensureInitialized(): void {
    this.#initialized = true;
  }

  runApp(app: DescribedApplication): void {
    if (!this.#initialized) throw new Error("DesktopUiLayer.runApp: call ensureInitialized() first");
    if (this.#description) throw new Error("DesktopUiLayer.runApp: the application is already running");
    this.#description = app.describe();
  }

  /** The description of the running application; throws before `runApp`. */
  get description(): ApplicationDescription {
    if (!this.#description) throw new Error("DesktopUiLayer: no application is running; call runApp first");
    return this.#description;
  }

  /** The application title, "Tillora". */
  get title(): string {
    return this.description.title;
  }

  /** The light scheme of `app` (the running application's when not given). */
  theme(app?: DescribedApplication): ThemeColors {
    const description = app ? app.describe() : this.description;
    return themeColors(description.colorScheme.seedColor);
  }
}
