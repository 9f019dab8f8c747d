import { SEED_COLOR } from "@tillora/core";
import { cssColor } from "../scanner/view_canvas.tsx";

/** The app's theme: light, from the core's seed colour (the shop's green). */
export const THEME = Object.freeze({
  primary: cssColor(SEED_COLOR),
  background: "#ffffff",
  dark: false,
});
