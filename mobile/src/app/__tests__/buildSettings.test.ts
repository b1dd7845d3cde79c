import { address, sameOrigin } from "../../../app.config";
import { pageOrigin as webPageOrigin } from "../../platform/origin.web";
import { buildConfig } from "../config";

const extra: Record<string, unknown> = {};
// the Expo module's side of the build settings: what app.config.ts fixed into the build
jest.mock("expo-constants", () => ({ __esModule: true, default: { expoConfig: { extra } } }));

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
