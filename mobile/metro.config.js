// The toolkit draws its icons with the full MaterialCommunityIcons set (a 1.3 MB font and its
// glyph map); the app hands it its own icon set of the few glyphs it uses instead. Expo maps
// react-native-vector-icons onto @expo/vector-icons, so the toolkit's fallback is caught too.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
const ICONS = path.join(__dirname, "src", "ui", "icons.tsx");
const FULL_SET = new Set(["@expo/vector-icons/MaterialCommunityIcons", "react-native-vector-icons/MaterialCommunityIcons"]);

config.resolver.resolveRequest = (context, moduleName, platform) =>
  FULL_SET.has(moduleName)
    ? { type: "sourceFile", filePath: ICONS }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
