import type { DebugConsole } from "./platform/debug_console.ts";
import type { ApplicationDescription, DescribedApplication, UiLayer } from "./platform/ui_layer.ts";

import { SEED_COLOR } from "./colors.ts";
import { describeError } from "./describe_error.ts";

export { SEED_COLOR };

/** A platform service that start-up registers before the application runs. */
export interface PlatformRegistration {
  /** Named in the console line when the registration fails. */
  readonly service: string;
  register(): void;
}

const DESCRIPTION: ApplicationDescription = Object.freeze({
  title: "Tillora",
  useNewestDesign: true,
  colorScheme: Object.freeze({ brightness: "light", seedColor: SEED_COLOR }),
  themeAnimationDurationMs: 200,
  supportedLocales: Object.freeze([Object.freeze({ languageCode: "en", countryCode: "US" })]),
  home: "Home",
});

/** The root application. It has no state; its only screen is `Home`. */
export class Tillora implements DescribedApplication {
  describe(): ApplicationDescription {
    return DESCRIPTION;
  }
}

/**
 * Registers the platform services in order: the file-system paths service first, then the
 * preference store. Each runs in its own guard, so a failure of one leaves the next to run.
 */
export function registerPlatformServices(
  registrations: readonly PlatformRegistration[],
  console: DebugConsole,
): void {
  for (const registration of registrations) {
    try {
      registration.register();
    } catch (error) {
      console.log(
        `Failed to register ${registration.service}: ${describeError(error)}. The app may not work as expected.`,
      );
    }
  }
}

/** The program entry: registrations, then the UI binding, then the root application. */
export function main(options: {
  readonly registrations: readonly PlatformRegistration[];
  readonly ui: UiLayer;
  readonly console: DebugConsole;
}): Tillora {
  registerPlatformServices(options.registrations, options.console);
  options.ui.ensureInitialized();
  const app = new Tillora();
  options.ui.runApp(app);
  return app;
}
