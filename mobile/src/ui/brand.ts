// The brand colours live in brand.json, which the build settings and the scripts read too.
import colours from "./brand.json";

export const BRAND: string = colours.brand;
export const BACKGROUND: string = colours.background;
