import { MD3LightTheme, type MD3Theme } from "react-native-paper";
import { BACKGROUND, BRAND } from "./brand";
import { BRAND_SCHEME } from "./brandScheme";

export { BACKGROUND, BRAND };

/** The Material 3 light scheme from the brand colour as seed (scheme.ts), mapped onto paper's roles. */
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
    },
  };
}
