// The phone build, offline, on every test run: the installed versions against Expo SDK 56's own
// list, what the native app asks the user for, and both phone bundles as Hermes bytecode, so
// web-only code cannot reach a phone bundle unseen.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { CAMERA_PURPOSE } from "../app.config";
import { expo, exportPhoneBundles } from "./bundles";

interface Permission {
  $: Record<string, string>;
}
interface Introspected {
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown> };
      android: { manifest: { manifest: { "uses-permission": Permission[] } } };
    };
  };
}

describe("Telefon-Fassung", () => {
  const outDir = mkdtempSync(path.join(tmpdir(), "tavi-phone-"));
  after(() => rmSync(outDir, { recursive: true, force: true }));

  it("nutzt die Paketversionen, die Expo SDK 56 vorsieht", () => {
    // Offline the check reads the SDK's list shipped in the expo package (bundledNativeModules.json).
    const check = expo(["install", "--check"]);
    assert.equal(check.status, 0, check.stdout + check.stderr);
  });

  it("fragt nur nach der Kamera, mit deutschem Zweck", () => {
    const answer = expo(["config", "--type", "introspect", "--json"]);
    assert.equal(answer.status, 0, answer.stderr);
    const { ios, android } = (JSON.parse(answer.stdout) as Introspected)._internal.modResults;
    // The development client's own local-network text is stripped from every build but Debug.
    const devClient = ([key, text]: [string, unknown]) => key === "NSLocalNetworkUsageDescription" && String(text).startsWith("Expo Dev Launcher");
    const purposes = Object.entries(ios.infoPlist).filter((entry) => entry[0].endsWith("UsageDescription") && !devClient(entry));
    assert.deepEqual(purposes, [["NSCameraUsageDescription", CAMERA_PURPOSE]]);
    const asked = android.manifest.manifest["uses-permission"]
      .filter((permission) => permission.$["tools:node"] !== "remove")
      .map((permission) => permission.$["android:name"] + (permission.$["android:maxSdkVersion"] ? ` bis SDK ${permission.$["android:maxSdkVersion"]}` : ""))
      .sort();
    assert.deepEqual(asked, [
      "android.permission.CAMERA",
      "android.permission.INTERNET",
      "android.permission.WRITE_EXTERNAL_STORAGE bis SDK 32",
    ]);
  });

  it("baut die Bündel für Android und iOS als Hermes-Bytecode, ohne Code nur fürs Web", () => {
    for (const bundle of exportPhoneBundles(outDir)) {
      assert.ok(bundle.hermes, `${bundle.file} ist kein Hermes-Bytecode`);
      const webOnly = bundle.sources.filter((source) => /\.web\.[jt]sx?$|\/react-dom\/|\/react-native-web\//.test(source));
      assert.deepEqual(webOnly, [], bundle.platform);
      // Every adapter that has a web twin is in the bundle as its phone variant.
      for (const adapter of ["share", "picker", "files", "upload", "linking", "secureStore", "dismissKey", "image"]) {
        assert.ok(bundle.sources.some((source) => new RegExp(`/src/platform/${adapter}\\.tsx?$`).test(source)), `${bundle.platform}: ${adapter}`);
      }
      console.log(`${bundle.platform}: ${(bundle.raw / 1024).toFixed(0)} KB, ${(bundle.gzip / 1024).toFixed(0)} KB gzip`);
    }
  });
});
