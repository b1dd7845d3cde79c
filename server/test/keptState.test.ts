import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { ShopState } from "@tavi/contract";
import type { Db } from "../src/context";
import { applyMigration, migrate, schemaVersion } from "../src/db";
import { migrations } from "../src/db/migrations";
import { getState, injectAsOwner, makeApp, post, type TestApp } from "./helpers";

// The order texts and reserved stock that triggers keep must equal what their definitions
// compute from the rows right now, after every kind of change.
const freshOrders = (db: Db) =>
  `[${(db.prepare("SELECT json FROM order_json_source ORDER BY pos").pluck().all() as string[]).join(",")}]`;
const freshReserved = (db: Db) =>
  db.prepare("SELECT product_id, reserved FROM product_reserved_source ORDER BY product_id").all() as {
    product_id: number;
    reserved: number;
  }[];

function assertKept(db: Db, body: string, products: { id: number; reserved: number }[], step: string) {
  const orders = freshOrders(db);
  assert.ok(body.includes(`"orders":${orders},"products":`), `${step}: the order list differs from a fresh computation`);
  assert.deepEqual(
    products.map((p) => ({ product_id: p.id, reserved: p.reserved })).sort((a, b) => a.product_id - b.product_id),
    freshReserved(db),
    `${step}: reserved stock differs from a fresh computation`,
  );
}

describe("order texts and reserved stock kept ready for /state", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it("follow entry, every order action and stock of each motif", async () => {
    const ok = async (url: string, body: object) => {
      const res = await post(t.app, url, body);
      assert.equal(res.status, 200, `${url}: ${JSON.stringify(res.body)}`);
      return res.body;
    };
    const motif = async (sku: string) =>
      (await ok("/api/products", { sku, name: `Motiv ${sku}`, price: 1200, cost: 300, target: 5, threshold: 1, paper: "A4", rights: "freigegeben" }))
        .id as number;
    const a = await motif("A");
    const b = await motif("B");
    for (const id of [a, b]) await ok("/api/stock", { product_id: id, quantity: 20, reason: "Inventur" });
    const order = async () =>
      (
        await ok("/api/orders", {
          customer: "Kundin „Ü“",
          address: "Weg 1\n12345 Ort",
          channel: "direkt",
          shipping: 290,
          items: [
            { product_id: a, quantity: 2 },
            { product_id: b, quantity: 1 },
          ],
        })
      ).id as number;
    let first = 0;
    let second = 0;
    const item = (id: number) => t.app.shop.db.prepare("SELECT MIN(id) FROM order_items WHERE order_id = ?").pluck().get(id) as number;
    const act = (id: () => number, body: object | (() => object)) => async () => {
      await ok(`/api/orders/${id()}/action`, typeof body === "function" ? body() : body);
    };
    const itemAlone = async () => {
      t.app.shop.change("item", "order_items", {}, (db) => {
        db.prepare("UPDATE order_items SET quantity = 3, name = 'Motiv B, größer' WHERE order_id = ? AND product_id = ?").run(second, b);
        return { id: null, result: undefined };
      });
    };
    // [step, change, the order and status it leaves, reserved of A and B]
    const steps: [string, () => Promise<void>, () => number, string, [number, number]][] = [
      ["entry", async () => void (first = await order()), () => first, "offen", [2, 1]],
      ["second entry", async () => void (second = await order()), () => second, "offen", [4, 2]],
      // a code path that changes an item row without touching its order
      ["item row alone", itemAlone, () => second, "offen", [4, 4]],
      ["paid", act(() => first, { action: "paid" }), () => first, "bezahlt", [4, 4]],
      ["ship", act(() => first, { action: "ship", postage: 155, fees: 40, packaging: 30, tracking: "T-1", carrier: "DHL" }), () => first, "versandt", [2, 3]],
      ["costs", act(() => first, { action: "costs", postage: 160, fees: 45, packaging: 35 }), () => first, "versandt", [2, 3]],
      ["refund", act(() => first, { action: "refund", amount: 500, note: "Kulanz" }), () => first, "versandt", [2, 3]],
      ["return", act(() => first, () => ({ action: "return", item_id: item(first), quantity: 1 })), () => first, "versandt", [2, 3]],
      ["complete", act(() => first, { action: "complete" }), () => first, "abgeschlossen", [2, 3]],
      ["cancel", act(() => second, { action: "cancel" }), () => second, "storniert", [0, 0]],
    ];
    for (const [step, change, id, status, [reservedA, reservedB]] of steps) {
      await change();
      const res = await injectAsOwner(t.app, { method: "GET", url: "/api/state" });
      assert.equal(res.statusCode, 200, step);
      assert.equal(res.headers["content-length"], String(Buffer.byteLength(res.body)), step);
      const state = res.json() as ShopState;
      assertKept(t.app.shop.db, res.body, state.products, step);
      assert.equal(state.orders.find((o) => o.id === id())?.status, status, step);
      const reserved = (p: number) => state.products.find((x) => x.id === p)?.reserved;
      assert.deepEqual([reserved(a), reserved(b)], [reservedA, reservedB], step);
    }
    const done = (await getState(t.app)).orders.find((o) => o.id === first)!;
    assert.deepEqual(
      [done.postage, done.fees, done.packaging, done.refunded, done.tracking, done.items.map((i) => i.returned)],
      [160, 45, 35, 500, "T-1", [1, 0]],
    );
  });
});

describe("a database from before the kept order texts", () => {
  it("gets them filled for its existing orders when it is opened", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tavi-kept-"));
    try {
      const db = new Database(path.join(dir, "old.sqlite"));
      const older = migrations.findIndex((m) => m.name === "kept-order-texts-and-reserved-stock");
      migrations.slice(0, older).forEach((m, i) => applyMigration(db, m, i + 1));
      const at = "2024-05-01T10:00:00.000Z";
      db.exec(`
        INSERT INTO products (id, sku, name, price, cost, target, threshold, paper, rights, stock, created_at, updated_at)
          VALUES (1, 'A', 'Ölbild', 1000, 200, 3, 1, 'A4', 'freigegeben', 9, '${at}', '${at}');
        INSERT INTO orders (id, number, status, customer, address, channel, shipping, total, created_at, updated_at)
          VALUES (1, '1001', 'versandt', 'Jörg', 'Weg 1', 'direkt', 0, 2000, '${at}', '${at}'),
                 (2, '1002', 'offen', 'Anna', 'Weg 2', 'etsy', 290, 1290, '${at}', '${at}'),
                 (3, '1003', 'abgeschlossen', 'Zoë', 'Weg 3', 'direkt', 0, 0, '${at}', '${at}');
        INSERT INTO order_items (order_id, product_id, name, quantity, price, cost)
          VALUES (1, 1, 'Ölbild', 2, 1000, 200), (2, 1, 'Ölbild', 1, 1000, 200);
      `);
      migrate(db);
      assert.equal(schemaVersion(db), migrations.length);
      const kept = `[${(db.prepare("SELECT json FROM order_json ORDER BY pos").pluck().all() as string[]).join(",")}]`;
      assert.equal(kept, freshOrders(db));
      assert.deepEqual(
        (JSON.parse(kept) as { number: string; items: { quantity: number }[] }[]).map((o) => [o.number, o.items.map((i) => i.quantity)]),
        [
          ["1002", [1]],
          ["1003", []],
          ["1001", [2]],
        ],
      );
      assert.deepEqual(db.prepare("SELECT product_id, reserved FROM product_reserved").all(), [{ product_id: 1, reserved: 1 }]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
