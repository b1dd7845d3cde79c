import { render, screen } from "@testing-library/react-native";
import React from "react";
import { StyleSheet, View } from "react-native";
import { Button, Chip, Dialog, Drawer, PaperProvider, Portal, Snackbar } from "react-native-paper";
import { schemeColors } from "../../../scripts/schemeColors";
import { BACKGROUND, BRAND } from "../brand";
import { BRAND_SCHEME } from "../brandScheme";
import { TextField } from "../TextField";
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

type Node = { type: string; props: Record<string, unknown>; children: (Node | string)[] | null };

function under(node: Node | string, testID: string): Node | null {
  if (typeof node === "string") return null;
  if (node.props.testID === testID) return node;
  for (const child of node.children ?? []) {
    const found = under(child, testID);
    if (found !== null) return found;
  }
  return null;
}

/** The colours the screen draws under `testID`: backgrounds, borders and text, in tree order. */
function drawn(testID: string) {
  const colours = { backgrounds: [] as string[], borders: [] as string[], texts: [] as string[] };
  const walk = (node: Node | string) => {
    if (typeof node === "string") return;
    const style = (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
    if (typeof style.backgroundColor === "string") colours.backgrounds.push(style.backgroundColor);
    if (typeof style.borderColor === "string") colours.borders.push(style.borderColor);
    if (typeof style.color === "string" && style.color !== "transparent") colours.texts.push(style.color);
    for (const child of node.children ?? []) walk(child);
  };
  const all = screen.toJSON() as Node | Node[] | null;
  const roots = Array.isArray(all) ? all : all === null ? [] : [all];
  const root = roots.map((node) => under(node, testID)).find((node) => node !== null);
  if (!root) throw new Error(`nothing drawn under ${testID}`);
  walk(root);
  return colours;
}

const S = BRAND_SCHEME;

describe("theme", () => {
  it("keeps the scheme that the brand colour gives (npm run scheme writes it anew)", () => {
    expect(BRAND_SCHEME).toEqual(schemeColors(BRAND));
  });

  it("gives brand-coloured text at least 4.5:1 on cards and on dialogs", () => {
    const { colors } = shopTheme();
    for (const surface of ["#FFFFFF", colors.elevation.level3]) expect(contrast(colors.primary, surface)).toBeGreaterThanOrEqual(4.5);
  });

  describe("draws the app's pieces in the brand's scheme", () => {
    beforeEach(() => {
      render(
        <PaperProvider theme={shopTheme()}>
          <View testID="filled">
            <Button mode="contained">Anmelden</Button>
          </View>
          <View testID="outlined">
            <Button mode="outlined">Kosten</Button>
          </View>
          <View testID="text">
            <Button mode="text">Abbrechen</Button>
          </View>
          <View testID="chip">
            <Chip compact>bezahlt</Chip>
          </View>
          <View testID="entry">
            <Drawer.Item label="Motive" active />
          </View>
          <View testID="field">
            <TextField label="Benutzername" value="admin" />
          </View>
          <Portal>
            <Dialog visible testID="dialog">
              <Dialog.Title>Neue Bestellung</Dialog.Title>
            </Dialog>
          </Portal>
          <Snackbar visible onDismiss={() => {}} testID="message">
            Gespeichert
          </Snackbar>
        </PaperProvider>,
      );
    });

    it.each([
      ["a filled main button: the brand colour itself, white label", "filled", { backgrounds: [BRAND], texts: ["#FFFFFF"] }],
      ["an outlined section button: the scheme's outline, brand label", "outlined", { borders: [S.outline], texts: [BRAND] }],
      ["a text button (Abbrechen): brand label", "text", { texts: [BRAND] }],
      ["a status chip", "chip", { backgrounds: [S.secondaryContainer], texts: [S.onSecondaryContainer] }],
      ["the selected drawer entry", "entry", { backgrounds: [S.secondaryContainer], texts: [S.onSecondaryContainer] }],
      // the floating label is cut out of the outline on the page's own background, with no patch around it
      ["an outlined field on the screen", "field", { backgrounds: [BACKGROUND], borders: [S.outline], texts: [S.onSurface] }],
      ["a dialog: the plain surface, where brand text reads best", "dialog", { backgrounds: [S.surface] }],
      ["the bottom message", "message", { backgrounds: [S.inverseSurface], texts: [S.inverseOnSurface] }],
    ])("%s", (_piece, testID, colours) => {
      const seen = drawn(testID);
      for (const [kind, wanted] of Object.entries(colours) as [keyof typeof seen, string[]][]) {
        expect(seen[kind]).toEqual(expect.arrayContaining(wanted));
      }
    });
  });
});
