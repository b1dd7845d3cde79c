import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from "@material/material-color-utilities";

// Worked out ahead, not at start: `npm run scheme --workspace mobile` writes the result for
// the brand colour to src/ui/brandScheme.ts, and a test keeps that file equal to this function.

/** Paper's colour roles that the Material 3 light scheme gives, from a seed colour. */
export function schemeColors(seed: string) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const roles = new MaterialDynamicColors();
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const M = MaterialDynamicColors;
  return {
    primaryContainer: hex(M.primaryContainer),
    onPrimaryContainer: hex(M.onPrimaryContainer),
    secondary: hex(M.secondary),
    onSecondary: hex(M.onSecondary),
    secondaryContainer: hex(M.secondaryContainer),
    onSecondaryContainer: hex(M.onSecondaryContainer),
    tertiary: hex(M.tertiary),
    onTertiary: hex(M.onTertiary),
    tertiaryContainer: hex(M.tertiaryContainer),
    onTertiaryContainer: hex(M.onTertiaryContainer),
    error: hex(M.error),
    onError: hex(M.onError),
    errorContainer: hex(M.errorContainer),
    onErrorContainer: hex(M.onErrorContainer),
    onBackground: hex(M.onBackground),
    surface: hex(M.surface),
    onSurface: hex(M.onSurface),
    surfaceVariant: hex(M.surfaceVariant),
    onSurfaceVariant: hex(M.onSurfaceVariant),
    outline: hex(M.outline),
    outlineVariant: hex(M.outlineVariant),
    shadow: hex(M.shadow),
    scrim: hex(M.scrim),
    inverseSurface: hex(M.inverseSurface),
    inverseOnSurface: hex(M.inverseOnSurface),
    inversePrimary: hex(M.inversePrimary),
    elevation: {
      level0: "transparent",
      level1: hex(roles.surfaceContainerLow()),
      level2: hex(roles.surfaceContainer()),
      level3: hex(roles.surfaceContainerHigh()),
      level4: hex(roles.surfaceContainerHigh()),
      level5: hex(roles.surfaceContainerHighest()),
    },
  };
}
