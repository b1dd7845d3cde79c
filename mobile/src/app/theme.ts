import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from "@material/material-color-utilities";
import { MD3LightTheme, type MD3Theme } from "react-native-paper";

export const BRAND = "#B45309";
export const BACKGROUND = "#F6F8FB";

/** The Material 3 light scheme from the brand colour as seed, mapped onto paper's roles. */
export function shopTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(BRAND)), false, 0);
  const roles = new MaterialDynamicColors();
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const M = MaterialDynamicColors;
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      // Filled buttons carry the brand colour itself, not the scheme's tone of it.
      primary: BRAND,
      onPrimary: "#FFFFFF",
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
      background: BACKGROUND,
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
    },
  };
}
