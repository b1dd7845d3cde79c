// The phone build, offline, on every test run: the installed versions against Expo SDK 56's own
// list, what the native app asks the user for, and both phone bundles as Hermes bytecode, so
// web-only code cannot reach a phone bundle unseen.
import assert from "node:assert/strict";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { CAMERA_PURPOSE } from "../app.config";
import { background as BACKGROUND } from "../src/ui/brand.json";
import { expo, exportPhoneBundles, mobileDir } from "./bundles";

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

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The platform adapters with a web twin (`share.web.ts` beside `share.ts`). */
const WEB_TWINNED = readdirSync(path.join(mobileDir, "src/platform"))
  .map((file) => /^(\w+)\.web\.tsx?$/.exec(file)?.[1])
  .filter((name): name is string => name !== undefined);

/** What a copy of the app is made without: installed packages, builds and native projects. */
const NOT_COPIED = new Set(["node_modules", "dist", "android", "ios", ".expo"]);

/**
 * The native projects as `expo prebuild` makes them for a build, from a copy of the app (a
 * developer's own android/ and ios/ stay untouched). The copy lies inside the repository, so
 * that it finds the installed packages.
 */
function prebuilt(scratch: string): string {
  const project = path.join(scratch, "mobile");
  cpSync(mobileDir, project, { recursive: true, filter: (source) => !NOT_COPIED.has(path.relative(mobileDir, source)) });
  const run = expo(["prebuild", "--no-install"], {}, project);
  assert.equal(run.status, 0, run.stdout + run.stderr);
  return project;
}

describe("Telefon-Fassung", () => {
  const outDir = mkdtempSync(path.join(tmpdir(), "tavi-phone-"));
  const scratchRoot = path.join(mobileDir, "..", ".tmp");
  mkdirSync(scratchRoot, { recursive: true });
  const scratch = mkdtempSync(path.join(scratchRoot, "prebuild-"));
  after(() => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  });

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

  it("legt Symbol, adaptives Symbol und Startbild in die nativen Projekte", () => {
    const project = prebuilt(scratch);
    const res = path.join(project, "android/app/src/main/res");
    const adaptive = readFileSync(path.join(res, "mipmap-anydpi-v26/ic_launcher.xml"), "utf8");
    assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    const colors = readFileSync(path.join(res, "values/colors.xml"), "utf8");
    for (const name of ["iconBackground", "splashscreen_background"]) {
      assert.match(colors, new RegExp(`<color name="${name}">${BACKGROUND}</color>`, "i"), name);
    }
    for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
      for (const icon of ["ic_launcher", "ic_launcher_round", "ic_launcher_foreground", "ic_launcher_monochrome"]) {
        assert.ok(existsSync(path.join(res, `mipmap-${density}/${icon}.webp`)), `${density}: ${icon}`);
      }
      assert.ok(existsSync(path.join(res, `drawable-${density}/splashscreen_logo.png`)), `${density}: Startbild`);
    }
    // the app is drawn light only: the phone's dark mode must not darken its native parts
    assert.match(readFileSync(path.join(res, "values/strings.xml"), "utf8"), /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/);
    const plist = readFileSync(path.join(project, "ios/TaviShop/Info.plist"), "utf8");
    assert.match(plist, /<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/);
    assert.match(plist, new RegExp(`<key>RCTRootViewBackgroundColor</key>\\s*<integer>${parseInt(`FF${BACKGROUND.slice(1)}`, 16)}</integer>`));
    const assets = path.join(project, "ios/TaviShop/Images.xcassets");
    assert.deepEqual(pngSize(path.join(assets, "AppIcon.appiconset/App-Icon-1024x1024@1x.png")), [1024, 1024]);
    assert.deepEqual(pngSize(path.join(assets, "SplashScreenLogo.imageset/image@3x.png")), [480, 480]);
  });

  it("baut die Bündel für Android und iOS als Hermes-Bytecode, ohne Code nur fürs Web", () => {
    for (const bundle of exportPhoneBundles(outDir)) {
      assert.ok(bundle.hermes, `${bundle.file} ist kein Hermes-Bytecode`);
      const webOnly = bundle.sources.filter((source) => /\.web\.[jt]sx?$|\/react-dom\/|\/react-native-web\//.test(source));
      assert.deepEqual(webOnly, [], bundle.platform);
      // Every adapter that has a web twin is in the bundle as its phone variant.
      for (const adapter of WEB_TWINNED) {
        assert.ok(bundle.sources.some((source) => new RegExp(`/src/platform/${adapter}\\.tsx?$`).test(source)), `${bundle.platform}: ${adapter}`);
      }
      console.log(`${bundle.platform}: ${(bundle.raw / 1024).toFixed(0)} KB, ${(bundle.gzip / 1024).toFixed(0)} KB gzip`);
    }
  });
});
