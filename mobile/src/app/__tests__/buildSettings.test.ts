import { readFileSync } from "node:fs";
import path from "node:path";
import type { ConfigContext } from "expo/config";
import appConfig, { address, sameOrigin } from "../../../app.config";
import eas from "../../../eas.json";
import { version } from "../../../package.json";
import { pageOrigin as webPageOrigin } from "../../platform/origin.web";
import { buildConfig } from "../config";

const extra: Record<string, unknown> = {};
// the native side of the Expo module: the manifest app.config.ts fixed into the build (the
// package's exports hide the file, so the path names it)
jest.mock("../../../../node_modules/expo-constants/build/ExponentConstants", () => ({ __esModule: true, default: { manifest: { extra } } }));

describe("build settings", () => {
  it.each([
    ["https://shop.example.de", "https://shop.example.de"],
    ["https://shop.example.de/tavi", "https://shop.example.de/tavi"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["", "https://fallback.example"],
  ])("accepts %p", (value, result) => {
    expect(address("TAVI_SERVER_URL", "https://fallback.example", { TAVI_SERVER_URL: value })).toBe(result);
  });

  it.each([
    ["http://shop.example.de", "muss mit https:// beginnen"],
    ["http://192.168.1.5:8080", "muss mit https:// beginnen"],
    ["ftp://shop.example.de", "muss mit https:// beginnen"],
    ["https://shop.example.de/", 'darf nicht mit "/" enden'],
    ["shop.example.de", "keine gültige Adresse"],
    ["https://admin:pw@shop.example.de", "keine Zugangsdaten"],
    ["https://shop.example.de?x=1", 'weder "?" noch "#"'],
  ])("refuses %p", (value, message) => {
    expect(() => address("TAVI_SERVER_URL", "https://fallback.example", { TAVI_SERVER_URL: value })).toThrow(message);
  });
});

describe("the server address of a web export served by the shop's server", () => {
  it.each([
    [{ TAVI_SAME_ORIGIN: "1" }, true],
    [{ TAVI_SAME_ORIGIN: "1", TAVI_SERVER_URL: " " }, true],
    [{ TAVI_SAME_ORIGIN: "1", TAVI_SERVER_URL: "https://shop.example.de" }, false],
    [{ TAVI_SERVER_URL: "https://shop.example.de" }, false],
    [{}, false],
  ])("%p calls its own origin: %p", (env, result) => {
    expect(sameOrigin(env)).toBe(result);
  });

  const loaded = (origin: string | undefined) => Object.defineProperty(globalThis, "location", { value: origin ? { origin } : undefined, configurable: true });
  afterEach(() => loaded(undefined));

  it.each([
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["https://laden.example.de", "https://laden.example.de"],
    ["null", null],
  ])("in the browser, loaded from %p, is %p", (origin, result) => {
    loaded(origin);
    expect(webPageOrigin()).toBe(result);
  });

  it("on a phone is the fixed address, with or without the mark", () => {
    loaded("http://127.0.0.1:8080");
    Object.assign(extra, { serverUrl: "https://shop.example.de", printShopUrl: "https://druck.example", postageUrl: "https://porto.example" });
    for (const mark of [true, false]) {
      extra.sameOrigin = mark;
      expect(buildConfig().serverUrl).toBe("https://shop.example.de");
    }
  });
});

describe("app config and build profiles", () => {
  const mobileDir = path.resolve(__dirname, "../../..");
  const withEnv = (env: Record<string, string>) => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      return appConfig({ config: {} } as ConfigContext);
    } finally {
      process.env = saved;
    }
  };

  it.each(Object.entries(eas.build))("build profile %s fixes all three addresses, and the config takes them", (_name, profile) => {
    const env = (profile as { env: Record<string, string> }).env;
    expect(Object.keys(env).sort()).toEqual(["TAVI_POSTAGE_URL", "TAVI_PRINT_SHOP_URL", "TAVI_SERVER_URL"]);
    expect(withEnv(env).extra).toEqual({ serverUrl: env.TAVI_SERVER_URL, printShopUrl: env.TAVI_PRINT_SHOP_URL, postageUrl: env.TAVI_POSTAGE_URL, sameOrigin: false });
  });

  it("names the app, takes its version from package.json and keeps the store ids", () => {
    const config = withEnv({});
    expect([config.name, config.slug, config.version]).toEqual(["Tavi Shop", "tavi-shop", version]);
    expect([config.ios?.bundleIdentifier, config.android?.package]).toEqual(["de.tavi.shop", "de.tavi.shop"]);
  });

  /** Width, height and whether it has an alpha channel, from a PNG's header. */
  const png = (file: string) => {
    const bytes = readFileSync(path.join(mobileDir, file));
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: bytes[25] === 6 };
  };

  it("points at icons of the sizes the stores and the launcher need", () => {
    const config = withEnv({});
    const splash = (config.plugins ?? []).find((plugin) => Array.isArray(plugin) && plugin[0] === "expo-splash-screen") as [string, { image: string }];
    const adaptive = config.android!.adaptiveIcon!;
    expect([
      png(config.icon!),
      png(adaptive.foregroundImage!),
      png(adaptive.monochromeImage!),
      png(splash[1].image),
      png("public/icon-512.png"),
    ]).toEqual([
      // A store icon must be opaque; the launcher draws the others over a background.
      { width: 1024, height: 1024, alpha: false },
      { width: 1024, height: 1024, alpha: true },
      { width: 1024, height: 1024, alpha: true },
      { width: 1024, height: 1024, alpha: true },
      { width: 512, height: 512, alpha: false },
    ]);
  });
});
