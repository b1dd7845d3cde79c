import { render, screen } from "@testing-library/react-native";
import { readFileSync } from "node:fs";
import path from "node:path";
import React from "react";
import { TextDecoder } from "node:util";
import Icon from "../icons";

const appDir = path.resolve(__dirname, "..", "..", "..");

describe("icons", () => {
  it("ships the glyphs the source names and no others (npm run icons --workspace mobile writes them anew)", async () => {
    // The font tools decode UTF-16, which Expo's TextDecoder for the app does not.
    globalThis.TextDecoder = TextDecoder as typeof globalThis.TextDecoder;
    const { FONT_FILE, GLYPH_FILE, iconFont } = require("../../../scripts/iconFont") as typeof import("../../../scripts/iconFont");
    const { glyphs, font, module } = await iconFont(appDir);
    expect(Object.keys(glyphs)).toEqual(["camera", "logout", "menu", "menu-down", "menu-up", "plus", "refresh"]);
    expect(readFileSync(path.join(appDir, GLYPH_FILE), "utf8")).toBe(module);
    expect(readFileSync(path.join(appDir, FONT_FILE)).equals(font)).toBe(true);
  });

  it("keeps a glyph out of the accessibility tree, whatever role the toolkit gives it", async () => {
    render(<Icon name="menu" size={24} role="img" focusable={false} testID="glyph" />);
    const glyph = await screen.findByTestId("glyph", { includeHiddenElements: true });
    expect(glyph.props).toMatchObject({ "aria-hidden": true, importantForAccessibility: "no-hide-descendants" });
    expect(glyph.props.role).toBeUndefined();
  });
});
