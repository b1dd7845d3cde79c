import createIconSet from "@expo/vector-icons/createIconSet";
import React, { type ComponentProps, type ReactElement } from "react";
import { ICON_GLYPHS } from "./iconGlyphs";

// Only the glyphs the app names, not the 1.3 MB font they come from (scripts/iconFont.ts).
const Glyph = createIconSet(ICON_GLYPHS, "tavi-icons", require("../../assets/icons.ttf"));

/**
 * The icon glyph the toolkit draws (metro.config.js hands it this module in place of the full
 * icon set). An icon only decorates: the button or entry it sits in carries the name, so it is
 * kept out of the accessibility tree instead of showing as an image without one.
 */
export default function Icon({ role: _role, focusable: _focusable, ...props }: ComponentProps<typeof Glyph> & { focusable?: boolean }): ReactElement {
  return <Glyph {...props} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />;
}
