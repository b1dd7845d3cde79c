// What leaves the shop for other programs: the CSV export dated as the owner's calendar says,
// not as UTC does, and a backup whose database the SQLite tools of an older system can open.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import type { OrderBody, ProductBody } from "@tavi/contract";
import { bookMovement } from "../../src/domain/inventory";
import { createOrder } from "../../src/domain/orders";
import { createProduct } from "../../src/domain/products";
import { settingsFromEnv } from "../../src/settings";
import { multipartForm, unzip } from "../files";
import { getState, injectAsOwner, loginToken, makeApp, post } from "../helpers";
import { figures, motif } from "./shared";

const order = (productId: number, quantity = 1) => ({
  customer: "Neujahr",
  address: "Weg 1",
  channel: "direkt",
  shipping: 0,
  items: [{ product_id: productId, quantity }],
});

describe("exports: order dates in the shop's time zone", () => {
  // [time zone, the moment the order was entered (UTC), the date the owner's calendar shows]
  const cases: [string | undefined, string, string][] = [
    [undefined, "2023-12-31T23:30:00Z", "2024-01-01"],
    ["Europe/Berlin", "2024-03-30T23:30:00Z", "2024-03-31"],
    ["Europe/Berlin", "2024-10-26T22:30:00Z", "2024-10-27"],
    ["Europe/Berlin", "2024-06-30T21:59:00Z", "2024-06-30"],
    ["America/New_York", "2024-01-01T04:30:00Z", "2023-12-31"],
    ["Pacific/Kiritimati", "2023-12-31T10:30:00Z", "2024-01-01"],
    ["UTC", "2023-12-31T23:30:00Z", "2023-12-31"],
  ];

  for (const zone of new Set(cases.map(([z]) => z))) {
    it(`dates the orders CSV in ${zone ?? "the default zone"}`, async () => {
      let clock = Date.parse("2023-12-01T12:00:00Z");
      const t = await makeApp({ ...(zone ? { timeZone: zone } : {}), now: () => clock });
      try {
        const product = createProduct(t.app.shop, motif("DATUM") as ProductBody).id;
        bookMovement(t.app.shop, { product_id: product, quantity: 100, reason: "Anfang" });
        const rows = cases.filter(([z]) => z === zone);
        for (const [, at] of rows) {
          clock = Date.parse(at);
          createOrder(t.app.shop, order(product) as OrderBody);
        }
        // months lie between the orders: a fresh sign-in for the download
        const token = await loginToken(t.app);
        const csv = (await t.app.inject({ method: "GET", url: "/api/export/orders", headers: { authorization: `Bearer ${token}` } })).body;
        const dates = csv.trim().split("\r\n").slice(1).map((line) => line.split(";")[1]);
        assert.deepEqual(dates, rows.map(([, , date]) => date));
      } finally {
        await t.close();
      }
    });
  }

  it("takes TAVI_TIME_ZONE as an IANA name and refuses anything else at start", () => {
    const ok: [string | undefined, string][] = [
      [undefined, "Europe/Berlin"],
      ["", "Europe/Berlin"],
      [" Europe/Vienna ", "Europe/Vienna"],
      ["UTC", "UTC"],
      ["America/Argentina/Buenos_Aires", "America/Argentina/Buenos_Aires"],
    ];
    for (const [value, zone] of ok) assert.equal(settingsFromEnv({ TAVI_TIME_ZONE: value }).timeZone, zone, String(value));
    for (const value of ["Mars/Olympus", "+01:00", "UTC+1", "Europe/Berlin; rm -rf /", "../etc/localtime", "Berlin"]) {
      assert.throws(() => settingsFromEnv({ TAVI_TIME_ZONE: value }), /^Error: TAVI_TIME_ZONE muss eine Zeitzone wie „Europe\/Berlin“ sein/, value);
    }
  });
});

describe("exports: the backup's database in the system's sqlite3", () => {
  it("opens, checks whole and reads the same orders as the shop", async () => {
    const version = spawnSync("sqlite3", ["--version"], { encoding: "utf8" });
    assert.equal(version.status, 0, "sqlite3 fehlt: apt-get install sqlite3");
    const t = await makeApp();
    const work = mkdtempSync(path.join(tmpdir(), "tavi-sqlite3-"));
    try {
      const a = (await post(t.app, "/api/products", motif("ALT-A"))).body.id as number;
      const b = (await post(t.app, "/api/products", motif("ALT-B"))).body.id as number;
      for (const id of [a, b]) await post(t.app, "/api/stock", { product_id: id, quantity: 10, reason: "Anfang" });
      const first = (await post(t.app, "/api/orders", { ...order(a, 2), items: [{ product_id: a, quantity: 2 }, { product_id: b, quantity: 1 }] })).body.id;
      await post(t.app, "/api/orders", order(b));
      await post(t.app, `/api/orders/${String(first)}/action`, { action: "paid" });
      const upload = multipartForm({ kind: "Beleg" }, [{ name: "beleg.pdf", data: Buffer.from("%PDF-1.4") }]);
      assert.equal((await injectAsOwner(t.app, { method: "POST", url: "/api/documents", ...upload })).statusCode, 201);

      const zipFile = path.join(work, "tavi-shop-backup.zip");
      writeFileSync(zipFile, (await injectAsOwner(t.app, { method: "GET", url: "/api/backup" })).rawPayload);
      const file = path.join(work, "tavi.sqlite");
      writeFileSync(file, (await unzip(zipFile)).get("tavi.sqlite")!);

      const sql = (query: string) => spawnSync("sqlite3", ["-bail", "-batch", file, query], { encoding: "utf8" });
      const check = sql("PRAGMA integrity_check;");
      assert.equal(check.status, 0, check.stderr);
      assert.equal(check.stdout.trim(), "ok");
      const orders = (await getState(t.app)).orders;
      for (const source of ["order_json", "order_json_source"]) {
        const read = sql(`SELECT json FROM ${source} ORDER BY pos;`);
        assert.equal(read.status, 0, read.stderr);
        assert.deepEqual(read.stdout.trim().split("\n").map((line) => JSON.parse(line) as unknown), orders, source);
      }
      figures("backup in sqlite3", { sqlite3: version.stdout.split(" ")[0], orders: orders.length });
    } finally {
      await t.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
