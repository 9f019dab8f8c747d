import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import type { DynamicScheme } from "@material/material-color-utilities";
import { SEED_COLOR } from "@tillora/core";

/** The colours of the light scheme that the shell's own controls draw with, ARGB. */
export interface ThemeColors {
  readonly seed: number;
  readonly primary: number;
  readonly onPrimary: number;
  readonly surface: number;
  readonly surfaceContainerLow: number;
  readonly onSurface: number;
  readonly shadow: number;
}

let cached: ThemeColors | undefined;

/**
 * The light tonal-spot scheme from the seed green: the same method the mobile toolkit's
 * `fromSeed` uses, so the spinner and the close button match the other host.
 */
export function themeColors(seedColor: number = SEED_COLOR): ThemeColors {
  if (seedColor === SEED_COLOR && cached) return cached;
  // The package's typings name SchemeTonalSpot's base class by an extensionless path that does
  // not resolve, so its getters are invisible to the compiler; the class is a DynamicScheme.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0) as unknown as DynamicScheme;
  const colors: ThemeColors = Object.freeze({
    seed: seedColor >>> 0,
    primary: scheme.primary >>> 0,
    onPrimary: scheme.onPrimary >>> 0,
    surface: scheme.surface >>> 0,
    surfaceContainerLow: scheme.surfaceContainerLow >>> 0,
    onSurface: scheme.onSurface >>> 0,
    shadow: scheme.shadow >>> 0,
  });
  if (seedColor === SEED_COLOR) cached = colors;
  return colors;
}

/** `0xAARRGGBB` → CSS `rgba(r, g, b, a)`. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}
