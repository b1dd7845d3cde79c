// Many clients at once against the real server process on loopback: no 5xx, no
// lost update, every accepted change with its record and journal row.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Db } from "../../src/context";
import { spawnServer, type Spawned } from "../spawn";
import { COUNTS, figures, invariantViolations, json, loginAt, openReadonly, reservedViolations } from "./shared";
import { client, missingChanges, newTally, percentile, PRODUCTS, seed } from "./workload";

const PASSWORD = "last-test-passwort-1";
const FIRST_STOCK = 100_000;

describe(`load: ${COUNTS.loadClients} clients for ${COUNTS.loadSeconds} s`, () => {
  let dataDir: string;
  let server: Spawned;
  let db: Db;

  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "tavi-load-"));
    server = await spawnServer(dataDir, PASSWORD);
    db = openReadonly(dataDir);
  });
  after(async () => {
    db?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("loses no change and breaks no rule", { timeout: (COUNTS.loadSeconds + 120) * 1000 }, async () => {
    const token = await loginAt(server.url, PASSWORD);
    await seed(server.url, token, FIRST_STOCK);
    const journalBefore = db.prepare("SELECT COUNT(*) FROM journal").pluck().get() as number;
    const items = db.prepare("SELECT id, product_id, quantity FROM order_items WHERE order_id = ? ORDER BY id");

    const tally = newTally();
    const started = Date.now();
    const deadline = started + COUNTS.loadSeconds * 1000;
    await Promise.all(
      Array.from({ length: COUNTS.loadClients }, (_, i) =>
        client(server.url, token, i, tally, {
          until: () => Date.now() >= deadline,
          items: (id) => items.all(id) as { id: number; product_id: number; quantity: number }[],
          stateEvery: 50,
        }),
      ),
    );
    const seconds = (Date.now() - started) / 1000;

    assert.deepEqual(tally.faults.slice(0, 10), [], `${tally.faults.length} Fehler`);
    assert.deepEqual(missingChanges(db, tally, true), []);
    const journal = db.prepare("SELECT COUNT(*) FROM journal").pluck().get() as number;
    assert.equal(journal - journalBefore, tally.accepted, "eine Journalzeile je angenommener Änderung");
    assert.equal(db.prepare("SELECT COUNT(*) FROM orders").pluck().get(), tally.orders.length);
    const stock = db.prepare("SELECT stock FROM products WHERE id = ?").pluck();
    for (let p = 1; p <= PRODUCTS; p++) assert.equal(stock.get(p), FIRST_STOCK + tally.stockDelta[p], `Bestand Motiv #${p}`);
    assert.deepEqual(invariantViolations(db, path.join(dataDir, "documents")), []);
    const state = await json(server.url, "GET", "/api/state", undefined, token);
    assert.equal(state.status, 200);
    assert.deepEqual(reservedViolations(db, state.json as { products: { id: number; reserved: number }[] }), []);

    figures("load", {
      clients: COUNTS.loadClients,
      seconds: Math.round(seconds),
      requests: tally.requests,
      perSecond: Math.round(tally.requests / seconds),
      byStatus: Object.fromEntries([...tally.byStatus].sort()),
      acceptedChanges: tally.accepted,
      orders: tally.orders.length,
      p50ms: percentile(tally.latencies, 50),
      p99ms: percentile(tally.latencies, 99),
      invariantChecks: 1,
    });
  });
});
