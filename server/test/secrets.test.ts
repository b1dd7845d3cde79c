import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { readAccess } from "../src/domain/secrets";
import { injectAsOwner, loginToken, makeApp, post } from "./helpers";

const ETSY = { client_id: "etsy-keystring-4711", client_secret: "etsy-geheimnis-Ä9z", shop_id: "4242" };
const PAYPAL = { client_id: "paypal-client-0815", client_secret: "paypal-geheimnis-ß7q", mode: "live" };
const SECRETS = [ETSY.client_secret, PAYPAL.client_secret, ETSY.client_id, PAYPAL.client_id];

describe("access data", () => {
  it("is stored encrypted and never shows in /state, the journal, the log or the database files", async () => {
    const t = await makeApp();
    try {
      assert.equal((await post(t.app, "/api/integrations/etsy", ETSY)).status, 200);
      assert.equal((await post(t.app, "/api/integrations/paypal", { ...PAYPAL, mode: "sandbox" })).status, 200);
      assert.equal((await post(t.app, "/api/integrations/paypal", PAYPAL)).status, 200, "stored again replaces");
      assert.deepEqual(readAccess(t.app.shop, "etsy"), ETSY);
      assert.deepEqual(readAccess(t.app.shop, "paypal"), PAYPAL);

      const state = (await injectAsOwner(t.app, { method: "GET", url: "/api/state" })).body;
      const journal = JSON.stringify(t.app.shop.db.prepare("SELECT * FROM journal").all());
      assert.match(journal, /"shop_id\\":\\"4242/, "the journal records the change");
      t.app.shop.db.pragma("wal_checkpoint(TRUNCATE)");
      const files = readdirSync(t.dataDir)
        .filter((f) => f.startsWith("tavi.sqlite"))
        .map((f) => readFileSync(path.join(t.dataDir, f)).toString("latin1") + readFileSync(path.join(t.dataDir, f)).toString("utf8"));
      for (const secret of SECRETS) {
        for (const [where, text] of [["state", state], ["journal", journal], ["log", t.log()], ...files.map((f) => ["db", f])]) {
          assert.ok(!text.includes(secret), `${secret} found in ${where}`);
        }
      }
    } finally {
      await t.close();
    }
  });

  it("cannot be read with another key, and TAVI_SECRET_KEY replaces the key file", async () => {
    const t = await makeApp({ secretKey: "a".repeat(64) });
    assert.equal((await post(t.app, "/api/integrations/etsy", ETSY)).status, 200);
    assert.equal(existsSync(path.join(t.dataDir, "secret.key")), false);
    await t.app.close();
    const other = await makeApp({ dataDir: t.dataDir, secretKey: "b".repeat(64) });
    try {
      assert.throws(() => readAccess(other.app.shop, "etsy"), /lassen sich mit dem Schlüssel dieses Servers nicht lesen/);
    } finally {
      await other.close();
      rmSync(t.dataDir, { recursive: true, force: true });
    }
  });
});

describe("request log", () => {
  it("names method, path and status, never the Authorization header, a body or a query", async () => {
    const t = await makeApp();
    try {
      const token = await loginToken(t.app);
      await t.app.inject({
        method: "POST",
        url: "/api/settings?code=query-geheimnis",
        headers: { authorization: `Bearer ${token}` },
        payload: { seller: "Body-Geheimnis", street: "W", city: "C", email: "a@b.de" },
      });
      const log = t.log();
      assert.match(log, /"url":"\/api\/settings"/);
      assert.match(log, /"statusCode":200/);
      for (const hidden of [token, "Bearer", "Body-Geheimnis", "query-geheimnis", "test-admin-password"]) {
        assert.ok(!log.includes(hidden), `${hidden} in the log`);
      }
    } finally {
      await t.close();
    }
  });
});
