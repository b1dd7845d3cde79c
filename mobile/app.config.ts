import type { ConfigContext, ExpoConfig } from "expo/config";
import { version } from "./package.json";
import { background as BACKGROUND, brand as BRAND } from "./src/ui/brand.json";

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

/**
 * A web export that the shop's server itself serves (`npm start`, `npm run build:web`) calls the
 * origin it was loaded from, whatever name or address the browser used. An explicit
 * TAVI_SERVER_URL stays the one fixed address.
 */
export function sameOrigin(env: Record<string, string | undefined> = process.env): boolean {
  return env.TAVI_SAME_ORIGIN === "1" && (env.TAVI_SERVER_URL ?? "").trim() === "";
}

/** What the camera is for, in the words the phone shows when it asks. */
export const CAMERA_PURPOSE = "Tavi Shop fotografiert Belege für das Belegarchiv.";

// The icons and the splash image are drawn from assets/brand/mark.svg by `npm run icons`.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: "Tavi Shop",
  slug: "tavi-shop",
  version,
  orientation: "portrait",
  userInterfaceStyle: "light",
  icon: "./assets/icon.png",
  backgroundColor: BACKGROUND,
  ios: { bundleIdentifier: "de.tavi.shop", supportsTablet: false },
  android: {
    package: "de.tavi.shop",
    adaptiveIcon: {
      foregroundImage: "./assets/adaptive-icon.png",
      monochromeImage: "./assets/adaptive-icon-monochrome.png",
      backgroundColor: BACKGROUND,
    },
    permissions: ["android.permission.CAMERA"],
    // The camera needs no microphone, the pickers no storage permission. The libraries'
    // WRITE_EXTERNAL_STORAGE (up to Android 12) stays: the camera asks for it below Android 10.
    blockedPermissions: [
      "android.permission.RECORD_AUDIO",
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.SYSTEM_ALERT_WINDOW",
      "android.permission.VIBRATE",
    ],
  },
  // The document's language is German like its texts; the toolkit's own locale stays en-US.
  web: { output: "single", bundler: "metro", name: "Tavi Shop", lang: "de", backgroundColor: BACKGROUND, themeColor: BRAND },
  plugins: [
    // Only the camera: no photo library, no microphone, no Face ID.
    ["expo-image-picker", { cameraPermission: CAMERA_PURPOSE, photosPermission: false, microphonePermission: false }],
    ["expo-secure-store", { faceIDPermission: false }],
    ["expo-splash-screen", { image: "./assets/splash-icon.png", imageWidth: 160, resizeMode: "contain", backgroundColor: BACKGROUND }],
  ],
  extra: {
    serverUrl: address("TAVI_SERVER_URL", "http://localhost:8080"),
    sameOrigin: sameOrigin(),
    printShopUrl: address("TAVI_PRINT_SHOP_URL", "https://www.wir-machen-druck.de"),
    postageUrl: address("TAVI_POSTAGE_URL", "https://internetmarke.deutschepost.de"),
  },
});
