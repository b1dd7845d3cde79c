import { BACKGROUND, BRAND } from "../brand";
import { BRAND_SCHEME } from "../brandScheme";
import { schemeColors } from "../scheme";
import { shopTheme } from "../theme";

describe("theme", () => {
  it("keeps the scheme that the brand colour gives (npm run scheme writes it anew)", () => {
    expect(BRAND_SCHEME).toEqual(schemeColors(BRAND));
  });

  it("uses the scheme's roles, the brand colour on filled buttons and the shop background", () => {
    const { colors } = shopTheme();
    expect(colors).toMatchObject({ ...BRAND_SCHEME, primary: BRAND, onPrimary: "#FFFFFF", background: BACKGROUND });
  });
});
