import type { ConfigContext, ExpoConfig } from "expo/config";

// The three addresses are fixed into the build. A wrong one stops the build here
// rather than ending up in an app that talks to the wrong place in clear text.

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function address(name: string, fallback: string, env: Record<string, string | undefined> = process.env): string {
  const raw = env[name];
  const value = raw === undefined || raw.trim() === "" ? fallback : raw.trim();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} ist keine gültige Adresse: "${value}"`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.has(url.hostname))) {
    throw new Error(
      `${name} muss mit https:// beginnen (http:// nur für localhost, 127.0.0.1 oder [::1]): "${value}"`,
    );
  }
  if (url.username !== "" || url.password !== "") {
    throw new Error(`${name} darf keine Zugangsdaten enthalten.`);
  }
  if (url.search !== "" || url.hash !== "") {
    throw new Error(`${name} darf weder "?" noch "#" enthalten: "${value}"`);
  }
  if (value.endsWith("/")) {
    throw new Error(`${name} darf nicht mit "/" enden: "${value}"`);
  }
  return value;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: "Tavi Shop",
  slug: "tavi-shop",
  version: "1.0.0",
  orientation: "portrait",
  userInterfaceStyle: "light",
  ios: { bundleIdentifier: "de.tavi.shop", supportsTablet: false },
  android: { package: "de.tavi.shop" },
  // The document's language is German like its texts; the toolkit's own locale stays en-US.
  web: { output: "single", bundler: "metro", name: "Tavi Shop", lang: "de", backgroundColor: "#F6F8FB" },
  plugins: ["expo-secure-store"],
  extra: {
    serverUrl: address("TAVI_SERVER_URL", "http://localhost:8080"),
    printShopUrl: address("TAVI_PRINT_SHOP_URL", "https://www.wir-machen-druck.de"),
    postageUrl: address("TAVI_POSTAGE_URL", "https://internetmarke.deutschepost.de"),
  },
});
