// Written by `npm run icons --workspace mobile` with assets/icons.ttf; do not edit.
export const ICON_GLYPHS: Readonly<Record<string, number>> = {
  "camera": 0xf0100,
  "logout": 0xf0343,
  "menu": 0xf035c,
  "menu-down": 0xf035d,
  "menu-up": 0xf0360,
  "plus": 0xf0415,
  "refresh": 0xf0450,
};
