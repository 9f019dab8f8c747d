import type { Tillora } from "../main.ts";

/** The host's UI layer, as start-up uses it. */
export interface UiLayer {
  /** Binds the UI layer to the platform so platform calls can be made before the first frame. */
  ensureInitialized(): void;
  /** Shows the root application; its home screen becomes the first and only screen of the stack. */
  runApp(app: Tillora): void;
}
