import { BACKGROUND, BRAND } from "../brand";
import { BRAND_SCHEME } from "../brandScheme";
import { schemeColors } from "../../../scripts/schemeColors";
import { shopTheme } from "../theme";

// WCAG 2 contrast ratio of two #rrggbb colours.
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe("theme", () => {
  it("keeps the scheme that the brand colour gives (npm run scheme writes it anew)", () => {
    expect(BRAND_SCHEME).toEqual(schemeColors(BRAND));
  });

  it("gives brand-coloured text at least 4.5:1 on cards and on dialogs", () => {
    const { colors } = shopTheme();
    for (const surface of ["#FFFFFF", colors.elevation.level3]) expect(contrast(colors.primary, surface)).toBeGreaterThanOrEqual(4.5);
  });

  it("uses the scheme's roles, the brand colour on filled buttons and the shop background", () => {
    const { colors } = shopTheme();
    const { elevation, ...roles } = BRAND_SCHEME;
    expect(colors).toMatchObject({ ...roles, primary: BRAND, onPrimary: "#FFFFFF", background: BACKGROUND });
    expect(colors.elevation).toMatchObject({ ...elevation, level3: BRAND_SCHEME.surface });
  });
});
