// Writes the app's icon font (only the glyphs its source names) and the glyph map beside it.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { FONT_FILE, GLYPH_FILE, iconFont } from "./iconFont";

const appDir = path.resolve(__dirname, "..");

void iconFont(appDir).then(({ glyphs, font, module }) => {
  writeFileSync(path.join(appDir, FONT_FILE), font);
  writeFileSync(path.join(appDir, GLYPH_FILE), module);
  console.log(`wrote ${FONT_FILE} (${font.length} bytes) and ${GLYPH_FILE}: ${Object.keys(glyphs).join(", ")}`);
});
