/** What the UI layer needs to know of the application; fixed for the life of the process. */
export interface ApplicationDescription {
  readonly title: "Tillora";
  readonly useNewestDesign: true;
  readonly colorScheme: { readonly brightness: "light"; readonly seedColor: number };
  readonly themeAnimationDurationMs: 200;
  readonly supportedLocales: readonly { readonly languageCode: string; readonly countryCode: string }[];
  readonly home: "Home";
}

/** The root application as the UI layer sees it: something that describes itself. */
export interface DescribedApplication {
  describe(): ApplicationDescription;
}

/** The host's UI layer, as start-up uses it. */
export interface UiLayer {
  /** Binds the UI layer to the platform so platform calls can be made before the first frame. */
  ensureInitialized(): void;
  /** Shows the root application; its home screen becomes the first and only screen of the stack. */
  runApp(app: DescribedApplication): void;
}
