/** @jest-environment-options {"url": "http://127.0.0.1:8080/bestellungen"} */
import { buildConfig } from "../config";

const extra: Record<string, unknown> = { serverUrl: "http://localhost:8080", printShopUrl: "https://druck.example", postageUrl: "https://porto.example" };
// the web side of the Expo module: the manifest the export carries (the package's exports hide
// the file, so the path names it)
jest.mock("../../../../node_modules/expo-constants/build/ExponentConstants", () => ({ __esModule: true, default: { manifest: { extra } } }));

describe("build settings of the web export", () => {
  it.each([
    [true, "http://127.0.0.1:8080"],
    [false, "http://localhost:8080"],
  ])("marked to call its own origin (%p), it calls %p", (sameOrigin, url) => {
    extra.sameOrigin = sameOrigin;
    expect(buildConfig().serverUrl).toBe(url);
  });
});
