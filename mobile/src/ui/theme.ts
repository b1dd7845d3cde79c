import { MD3LightTheme, type MD3Theme } from "react-native-paper";
import { BACKGROUND, BRAND } from "./brand";
import { BRAND_SCHEME } from "./brandScheme";

export { BACKGROUND, BRAND };

/** The Material 3 light scheme from the brand colour as seed (scripts/schemeColors.ts), mapped onto paper's roles. */
export function shopTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      ...BRAND_SCHEME,
      // Filled buttons carry the brand colour itself, not the scheme's tone of it.
      primary: BRAND,
      onPrimary: "#FFFFFF",
      background: BACKGROUND,
      // Text buttons ("Abbrechen") are brand-coloured: on the scheme's tint for dialogs (level 3)
      // they would read at only 4.1:1, on the plain surface at 4.8:1.
      elevation: { ...BRAND_SCHEME.elevation, level3: BRAND_SCHEME.surface },
    },
  };
}
