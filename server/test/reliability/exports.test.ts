// What leaves the shop for other programs: a backup whose database the SQLite tools of an older
// system can open.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { multipartForm, unzip } from "../files";
import { getState, injectAsOwner, makeApp, post } from "../helpers";
import { figures, motif } from "./shared";

const order = (productId: number, quantity = 1) => ({
  customer: "Neujahr",
  address: "Weg 1",
  channel: "direkt",
  shipping: 0,
  items: [{ product_id: productId, quantity }],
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
