// Money beyond exact integers: an order whose total the server would have to round, a motif
// whose stock value would, records written before the bounds, and figures that pass 2^53.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { listProducts, summary } from "../../src/domain/state";
import { getState, injectAsOwner, makeApp, post, type TestApp } from "../helpers";
import { insertExpense, insertOrder, insertProduct } from "../files";
import { figures, germanDetail, motif } from "./shared";

const MAX_MONEY = 10_000_000_000;
const MAX_PIECES = 1_000_000;

const detail = (res: { body: { detail?: string } }) => germanDetail({ status: 0, headers: {}, body: "", json: res.body }) ?? "";

describe("money: what a change may store", () => {
  let t: TestApp;
  let dear: number;
  let cheap: number;
  before(async () => {
    t = await makeApp();
    dear = (await post(t.app, "/api/products", { ...motif("TEUER"), price: MAX_MONEY, cost: 0 })).body.id as number;
    cheap = (await post(t.app, "/api/products", { ...motif("BILLIG"), price: 1, cost: 10_000 })).body.id as number;
    for (const id of [dear, cheap]) {
      assert.equal((await post(t.app, "/api/stock", { product_id: id, quantity: MAX_PIECES - 1, reason: "Inventur" })).status, 200);
    }
  });
  after(() => t.close());

  const order = (items: [number, number][], shipping = 0) => ({
    customer: "Grenzfall",
    address: "Weg 1",
    channel: "direkt",
    shipping,
    items: items.map(([product_id, quantity]) => ({ product_id, quantity })),
  });

  it("refuses an order whose total would pass 100 million euros, to the cent", async () => {
    const cases: [string, () => object, number, RegExp | null][] = [
      ["at the bound", () => order([[dear, 1]]), 200, null],
      ["one cent over", () => order([[dear, 1]], 1), 400, /höchstens 100\.000\.000,00 € sein, hier wären es 100\.000\.000,01 €/],
      ["quantity × price at 10^16", () => order([[dear, 999_998]]), 400, /hier wären es 99\.999\.800\.000\.000,00 €/],
      ["shipping at its bound on top", () => order([[cheap, 999_999]], MAX_MONEY), 400, /hier wären es 100\.009\.999,99 €/],
    ];
    const answers: Record<string, number> = {};
    for (const [name, body, status, message] of cases) {
      const res = await post(t.app, "/api/orders", body());
      answers[name] = res.status;
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      if (message) assert.match(detail(res), message, name);
    }
    // nothing stored passes the bound, and the exports and the state stay whole
    const totals = (await getState(t.app)).orders.map((o) => o.total);
    assert.deepEqual(totals, [MAX_MONEY]);
    for (const url of ["/api/export/orders", "/api/state"]) {
      assert.equal((await injectAsOwner(t.app, { method: "GET", url })).statusCode, 200, url);
    }
    figures("money bounds", { answers });
  });

  it("refuses stock worth more than 100 million euros of one motif, booked or by a new cost", async () => {
    // 999,999 pieces at 100 € each are 99,999,900 €: one piece more is fine, two are not
    assert.equal((await post(t.app, "/api/stock", { product_id: cheap, quantity: 1, reason: "Fund" })).status, 200);
    const booked = await post(t.app, "/api/stock", { product_id: cheap, quantity: 1, reason: "Fund" });
    assert.equal(booked.status, 400);
    assert.match(detail(booked), /Der Lagerwert von „Motiv BILLIG“ darf höchstens 100\.000\.000,00 € sein, hier wären es 100\.000\.100,00 € \(1000001 Stück zu je 100,00 €\)/);
    const dearer = await post(t.app, `/api/products/${cheap}`, { ...motif("BILLIG"), price: 1, cost: 10_001 }, "PUT");
    assert.equal(dearer.status, 400);
    assert.match(detail(dearer), /Der Lagerwert von „Motiv BILLIG“ darf höchstens/);
    assert.equal((await getState(t.app)).summary.inventory_value, MAX_MONEY);
  });
});

describe("money: records from before the bounds", () => {
  it("never break the state document or an export", async () => {
    const t = await makeApp();
    try {
      const db = t.app.shop.db;
      const hafen = insertProduct(db, "Hafen");
      db.prepare("UPDATE products SET stock = ?, cost = ? WHERE id = ?").run(4_000_000_000_000, 4_000_000_000, hafen);
      const huge = 4_611_686_018_427_387_904n + 1n;
      for (const number of ["1001", "1002"]) {
        insertOrder(db, { number, customer: "Alt", address: "Weg 1", total: 0, items: [{ product_id: hafen, name: "Hafen", quantity: 1, price: 0 }] });
      }
      // SUM of these overflows 64 bits; each one is beyond 2^53
      db.prepare("UPDATE orders SET total = ?, shipping = ?").run(huge, huge);
      insertExpense(db, "Alt", 1);
      insertExpense(db, "Alt", 1);
      db.prepare("UPDATE expenses SET amount = ?").run(huge);

      const state = await injectAsOwner(t.app, { method: "GET", url: "/api/state" });
      assert.equal(state.statusCode, 200, state.body);
      assert.ok(state.body.includes(`"total":${huge}`), "order totals with every digit");
      const orders = await injectAsOwner(t.app, { method: "GET", url: "/api/export/orders" });
      assert.equal(orders.statusCode, 200, orders.body);
      assert.ok(orders.body.includes(";46116860184273879,05;46116860184273879,05;"), "shipping and total exact");
      const expenses = await injectAsOwner(t.app, { method: "GET", url: "/api/export/expenses" });
      assert.equal(expenses.statusCode, 200, expenses.body);
      assert.ok(expenses.body.includes(";46116860184273879,05;"));
    } finally {
      await t.close();
    }
  });
});

describe("money: figures that would pass 2^53", () => {
  it("keeps every figure exact and refuses the change that would make one inexact", { timeout: 60_000 }, async () => {
    const t = await makeApp();
    try {
      const db = t.app.shop.db;
      // 900,719 expenses at the bound: 2^53 - 1 minus 92,547,409.91 €
      const count = Math.floor(Number.MAX_SAFE_INTEGER / MAX_MONEY);
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO expenses (title, category, amount, date, notes, created_at)
         SELECT 'Miete', 'Sonstiges', ?, '2024-03-05', '', '2024-03-05T10:00:00.000Z' FROM n`,
      ).run(count, MAX_MONEY);
      const room = Number.MAX_SAFE_INTEGER - count * MAX_MONEY;
      const expense = (amount: number) => post(t.app, "/api/expenses", { title: "Neu", category: "Hosting", amount, date: "2024-03-06", notes: "" });

      const over = await expense(room + 1);
      assert.equal(over.status, 400);
      assert.match(detail(over), /Die Beträge des Shops würden zusammen zu groß, um noch auf den Cent genau zu stimmen/);
      assert.equal((await expense(room)).status, 200);
      assert.equal(summary(t.app.shop, listProducts(t.app.shop)).expenses, Number.MAX_SAFE_INTEGER);
      assert.equal((await expense(1)).status, 400);
      figures("money sums", { expenses: count + 2, expensesFigure: summary(t.app.shop, listProducts(t.app.shop)).expenses });
    } finally {
      await t.close();
    }
  });
});
