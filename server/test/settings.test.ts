import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { settingsFromEnv } from "../src/settings";

describe("settings from the environment", () => {
  it("defaults to port 8080, ./data, the app export beside the server and http on localhost", () => {
    const s = settingsFromEnv({});
    assert.equal(s.port, 8080);
    assert.equal(s.dataDir, path.resolve("data"));
    assert.equal(s.publicUrl, "http://localhost:8080");
    assert.equal(s.webDir, path.resolve(import.meta.dirname, "..", "..", "mobile", "dist"));
    assert.equal(s.adminPassword, undefined);
    assert.equal(s.tls, undefined);
    assert.equal(s.serverUrl, undefined);
    assert.equal(settingsFromEnv({ TAVI_SERVER_URL: "https://shop.example.de/" }).serverUrl, "https://shop.example.de");
  });

  it("takes the given values and refuses wrong ones with a clear message", () => {
    const s = settingsFromEnv({ TAVI_PORT: "9000", TAVI_PUBLIC_URL: "https://shop.example.de/", TAVI_ADMIN_PASSWORD: "pw", TAVI_WEB_DIR: "/srv/web" });
    assert.deepEqual([s.port, s.publicUrl, s.adminPassword, s.webDir], [9000, "https://shop.example.de", "pw", "/srv/web"]);
    const guarded = settingsFromEnv({ TAVI_TRUST_PROXY: "127.0.0.1, 10.0.0.0/8,::1", TAVI_REQUEST_TIMEOUT: "12.5", TAVI_SHUTDOWN_TIMEOUT: "3" });
    assert.deepEqual(
      [guarded.trustProxy, guarded.requestTimeoutMs, guarded.uploadTimeoutMs, guarded.shutdownTimeoutMs],
      [["127.0.0.1", "10.0.0.0/8", "::1"], 12_500, undefined, 3000],
    );
    for (const [env, message] of [
      [{ TAVI_PORT: "achtzig" }, /TAVI_PORT muss eine Portnummer/],
      [{ TAVI_PORT: "70000" }, /TAVI_PORT muss eine Portnummer/],
      [{ TAVI_TLS_CERT: "/x/cert.pem" }, /TAVI_TLS_CERT und TAVI_TLS_KEY beide/],
      [{ TAVI_TLS_CERT: "/nicht/da.pem", TAVI_TLS_KEY: "/nicht/da.key" }, /nicht lesbar/],
      [{ TAVI_PUBLIC_URL: "ftp://shop" }, /TAVI_PUBLIC_URL muss eine http- oder https-Adresse/],
      [{ TAVI_TRUST_PROXY: "proxy.example.org" }, /TAVI_TRUST_PROXY muss Adressen oder Netze/],
      [{ TAVI_TRUST_PROXY: "10.0.0.0/33" }, /TAVI_TRUST_PROXY muss Adressen oder Netze/],
      [{ TAVI_REQUEST_TIMEOUT: "0" }, /TAVI_REQUEST_TIMEOUT muss eine Zahl von Sekunden größer als 0/],
      [{ TAVI_UPLOAD_TIMEOUT: "5min" }, /TAVI_UPLOAD_TIMEOUT muss eine Zahl von Sekunden/],
      [{ TAVI_SERVER_URL: "shop.example.de" }, /TAVI_SERVER_URL muss eine http- oder https-Adresse/],
    ] as const) {
      assert.throws(() => settingsFromEnv(env), message);
    }
  });
});
