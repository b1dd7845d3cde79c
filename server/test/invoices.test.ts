import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { InvoicingState } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { DATABASE_FILE } from "../src/db";
import { localDate } from "../src/domain/dates";
import { makeInvoice } from "../src/domain/invoices/make";
import { restoreBackup } from "../src/restore";
import { getState, injectAsOwner, loginToken, makeApp, post, type TestApp } from "./helpers";
import { listen } from "./reliability/shared";

const SELLER = { seller: "Druckerei Groß & Söhne", street: "Hafenstraße 5", city: "20457 Hamburg", email: "shop@beispiel.de", phone: "040 123" };
const SETTINGS = { tax_number: "12/345/67890", vat_id: "", small_business: false, tax_rate: 19, prefix: "RE", closing_text: "Betrag dankend erhalten." };

/** A shop with its sender data, invoice settings and one motif of 12,50 € in stock. */
async function shop(settings: Partial<typeof SETTINGS> = {}, overrides: Parameters<typeof makeApp>[0] = {}) {
  const t = await makeApp(overrides);
  assert.equal((await post(t.app, "/api/settings", SELLER)).status, 200);
  const saved = await post(t.app, "/api/settings/invoices", { ...SETTINGS, ...settings });
  assert.equal(saved.status, 200, saved.body.detail);
  const product = await post(t.app, "/api/products", {
    sku: "FX-1", name: "Fuchs im Schnee", price: 1250, cost: 300, target: 10, threshold: 2, paper: "A4", location: "", rights: "freigegeben", etsy_listing: "", notes: "",
  });
  await post(t.app, "/api/stock", { product_id: product.body.id, quantity: 1000, reason: "Anfang" });
  return { t, productId: product.body.id as number };
}

type Step = { action: string } & Record<string, unknown>;

/** An order of `quantity` pieces plus 2,90 € shipping, taken through the given actions. */
async function order(app: FastifyInstance, productId: number, quantity: number, steps: Step[] = [{ action: "paid" }]) {
  const created = await post(app, "/api/orders", {
    customer: "Jürgen Weiß", address: "Äußere Straße 3\n80331 München", shipping: 290, channel: "direkt", external_id: null, notes: "", items: [{ product_id: productId, quantity }],
  });
  assert.equal(created.status, 200, created.body.detail);
  const id = created.body.id as number;
  for (const step of steps) {
    const done = await post(app, `/api/orders/${id}/action`, step);
    assert.equal(done.status, 200, done.body.detail);
  }
  return id;
}

const SHIP: Step = { action: "ship", postage: 180, fees: 0, packaging: 0, tracking: "", carrier: "Deutsche Post" };

async function invoice(app: FastifyInstance, orderId: number, body: object = {}) {
  return post(app, `/api/orders/${orderId}/invoice`, body);
}

/** The document's text as pdftotext reads it, white space runs made one space. */
async function pdfText(app: FastifyInstance, documentId: unknown): Promise<string> {
  const res = await injectAsOwner(app, { method: "GET", url: `/api/documents/${String(documentId)}` });
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers["content-type"], "application/pdf");
  assert.equal(res.rawPayload.subarray(0, 5).toString(), "%PDF-");
  return execFileSync("pdftotext", ["-layout", "-", "-"], { input: res.rawPayload }).toString("utf8").replace(/[ \t]+/g, " ");
}

const thisYear = () => localDate(Date.now(), "Europe/Berlin").slice(0, 4);

async function invoicing(app: FastifyInstance): Promise<InvoicingState> {
  return (await getState(app)).invoicing!;
}

describe("invoices", () => {
  const apps: TestApp[] = [];
  after(async () => {
    for (const t of apps) await t.close();
  });
  const open = async (...args: Parameters<typeof shop>) => {
    const made = await shop(...args);
    apps.push(made.t);
    return made;
  };

  // pieces ordered, settings, what happens after the invoice, then what the last document says
  const CASES: { name: string; pieces: number; settings?: Partial<typeof SETTINGS>; after?: Step[]; expect: string[]; absent?: string[] }[] = [
    {
      name: "small business, umlauts, under 250 €",
      pieces: 2,
      settings: { small_business: true },
      expect: [
        "Druckerei Groß & Söhne", "Hafenstraße 5 · 20457 Hamburg", "Jürgen Weiß", "Äußere Straße 3", "80331 München",
        "Rechnungsnummer RE-YYYY-0001", "Rechnungsdatum", "Lieferdatum", "Steuernummer 12/345/67890",
        "1 FX-1 · Fuchs im Schnee 2 12,50 € 25,00 €", "2 Versand 1 2,90 € 2,90 €", "Gesamtbetrag 27,90 €",
        "Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.", "Betrag dankend erhalten.",
      ],
      absent: ["Umsatzsteuer 19", "Nettobetrag"],
    },
    {
      name: "19 % over 250 €",
      pieces: 30,
      expect: ["FX-1 · Fuchs im Schnee 30 12,50 € 375,00 €", "Nettobetrag (19 %) 317,56 €", "Umsatzsteuer 19 % 60,34 €", "Gesamtbetrag (brutto) 377,90 €"],
      absent: ["§ 19 UStG"],
    },
    {
      name: "7 %, with a USt-IdNr. instead",
      pieces: 2,
      settings: { tax_rate: 7, tax_number: "", vat_id: "de 123 456 789" },
      expect: ["USt-IdNr. DE123456789", "Nettobetrag (7 %) 26,07 €", "Umsatzsteuer 7 % 1,83 €", "Gesamtbetrag (brutto) 27,90 €"],
      absent: ["Steuernummer"],
    },
    {
      name: "a refund after the invoice",
      pieces: 2,
      after: [{ action: "refund", amount: 500, note: "Knick im Papier" }],
      expect: ["Rechnungskorrektur zu RE-YYYY-0001", "Rechnungsnummer RE-YYYY-0002", "Erstattung -1 5,00 € -5,00 €", "Nettobetrag (19 %) -4,20 €", "Umsatzsteuer 19 % -0,80 €", "Gesamtbetrag (brutto) -5,00 €"],
      absent: ["Versand 1"],
    },
    {
      name: "a return refunded after the invoice",
      pieces: 3,
      after: [{ action: "return", item_id: 0, quantity: 1 }, { action: "refund", amount: 1250, note: "Rücksendung" }],
      expect: ["Rechnungskorrektur zu RE-YYYY-0001", "FX-1 · Fuchs im Schnee -1 12,50 € -12,50 €", "Gesamtbetrag (brutto) -12,50 €"],
      absent: ["Erstattung"],
    },
    {
      name: "the whole order paid back",
      pieces: 2,
      after: [{ action: "refund", amount: 2790, note: "storniert" }],
      expect: [
        "Stornorechnung zu RE-YYYY-0001", "hebt die Rechnung RE-YYYY-0001 vom", "vollständig auf", "FX-1 · Fuchs im Schnee -2 12,50 € -25,00 €",
        "Versand -1 2,90 € -2,90 €", "Nettobetrag (19 %) -23,45 €", "Umsatzsteuer 19 % -4,45 €", "Gesamtbetrag (brutto) -27,90 €",
      ],
    },
  ];

  for (const c of CASES) {
    it(`states what the law asks: ${c.name}`, async () => {
      const { t, productId } = await open(c.settings);
      const id = await order(t.app, productId, c.pieces, [{ action: "paid" }, SHIP]);
      const first = await invoice(t.app, id);
      assert.equal(first.status, 201, first.body.detail);
      let last = first.body;
      if (c.after) {
        const itemId = (await getState(t.app)).orders[0].items[0].id;
        for (const step of c.after) {
          const done = await post(t.app, `/api/orders/${id}/action`, step.item_id === 0 ? { ...step, item_id: itemId } : step);
          assert.equal(done.status, 200, done.body.detail);
        }
        assert.notEqual((await invoicing(t.app)).orders[String(id)].due, null);
        const second = await invoice(t.app, id);
        assert.equal(second.status, 201, second.body.detail);
        last = second.body;
      }
      const year = thisYear();
      const text = await pdfText(t.app, last.id);
      for (const wanted of c.expect) assert.ok(text.includes(wanted.replace("YYYY", year)), `„${wanted}“ fehlt in:\n${text}`);
      for (const unwanted of c.absent ?? []) assert.ok(!text.includes(unwanted), `„${unwanted}“ steht in:\n${text}`);
      // nothing more is due: a second request is refused and leaves no document
      const again = await invoice(t.app, id);
      assert.equal(again.status, 409);
      assert.match(again.body.detail!, /kein neuer Beleg fällig/);
      const state = await getState(t.app);
      const entry = state.invoicing!.orders[String(id)];
      assert.equal(entry.due, null);
      assert.equal(state.documents.filter((d) => d.kind === "Rechnung" && d.order_id === id).length, c.after ? 2 : 1);
      assert.deepEqual(
        state.documents.map((d) => d.name).sort(),
        entry.invoices.map((i) => `${i.number}.pdf`).sort(),
      );
    });
  }

  it("delivery date is the day of shipping in the shop's time zone, the invoice date today's", async () => {
    let now = Date.parse("2026-03-04T23:30:00Z"); // 00:30 on 5 March in Berlin
    const { t, productId } = await open({}, { now: () => now });
    const id = await order(t.app, productId, 1, [{ action: "paid" }, SHIP]);
    now = Date.parse("2026-03-09T08:00:00Z");
    const made = await invoice(t.app, id);
    const text = await pdfText(t.app, made.body.id);
    assert.match(text, /Rechnungsdatum 09\.03\.2026/);
    assert.match(text, /Lieferdatum 05\.03\.2026/);
    // not shipped yet: delivered on the invoice date
    const paid = await order(t.app, productId, 1);
    const second = await invoice(t.app, paid);
    assert.match(await pdfText(t.app, second.body.id), /Lieferdatum 09\.03\.2026/);
  });

  it("numbers run on across the year boundary of the shop's calendar; the kept state follows the clock", async () => {
    let now = Date.parse("2026-12-31T22:58:00Z"); // 23:58 in Berlin
    const { t, productId } = await open({}, { now: () => now });
    const ids = [];
    for (let i = 0; i < 4; i++) ids.push(await order(t.app, productId, 1));
    assert.equal((await invoice(t.app, ids[0])).body.number, "RE-2026-0001");
    assert.equal((await invoice(t.app, ids[1])).body.number, "RE-2026-0002");
    assert.equal((await invoicing(t.app)).next_number, "RE-2026-0003");
    now = Date.parse("2026-12-31T23:00:30Z"); // 00:00:30 on New Year's Day in Berlin
    assert.equal((await invoicing(t.app)).next_number, "RE-2027-0001", "no change since, but a new year");
    // the number the owner was shown yesterday is refused, not given out under another
    const stale = await invoice(t.app, ids[2], { number: "RE-2026-0003" });
    assert.equal(stale.status, 409);
    assert.match(stale.body.detail!, /RE-2027-0001, nicht RE-2026-0003/);
    assert.equal((await invoice(t.app, ids[2], { number: "RE-2027-0001" })).body.number, "RE-2027-0001");
    assert.equal((await post(t.app, "/api/settings/invoices", { ...SETTINGS, prefix: "TS" })).status, 200);
    assert.equal((await invoice(t.app, ids[3])).body.number, "TS-2027-0002");
  });

  it("a failed PDF or a failed file uses no number and leaves nothing behind", async () => {
    const { t, productId } = await open();
    const shopOf = t.app.shop;
    const id = await order(t.app, productId, 1);
    const count = (table: string) => shopOf.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    const before = { journal: count("journal"), documents: count("documents"), files: readdirSync(shopOf.documentsDir) };
    assert.throws(
      () => makeInvoice(shopOf, id, { render: () => { throw new Error("Zeichensatz kaputt"); } }),
      (e: { status?: number; detail?: string }) => e.status === 500 && /Rechnung RE-\d{4}-0001 ließ sich nicht als PDF erstellen/.test(e.detail ?? ""),
    );
    // the documents folder gone and a file in its place: the PDF is made, storing it fails
    const folder = shopOf.documentsDir;
    rmSync(folder, { recursive: true });
    writeFileSync(folder, "kein Ordner");
    assert.equal((await invoice(t.app, id)).status, 500);
    rmSync(folder);
    mkdirSync(folder, { mode: 0o700 });
    assert.deepEqual({ journal: count("journal"), documents: count("documents"), files: readdirSync(folder) }, before);
    assert.equal(count("invoices"), 0);
    const made = await invoice(t.app, id);
    assert.match(made.body.number as string, /^RE-\d{4}-0001$/);
  });

  it("32 invoices asked for at once get 32 numbers, each once, without gaps", async () => {
    const { t, productId } = await open();
    const ids = [];
    for (let i = 0; i < 32; i++) ids.push(await order(t.app, productId, 1));
    const base = await listen(t.app);
    const token = await loginToken(t.app);
    // each order twice: the second request for an order finds nothing due
    const answers = await Promise.all(
      [...ids, ...ids].map(async (id) => {
        const res = await fetch(`${base}/api/orders/${id}/invoice`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: "{}",
        });
        return { status: res.status, body: (await res.json()) as { number?: string; detail?: string } };
      }),
    );
    assert.equal(answers.filter((a) => a.status === 201).length, 32);
    assert.equal(answers.filter((a) => a.status === 409).length, 32);
    const year = thisYear();
    const numbers = answers.flatMap((a) => (a.body.number ? [a.body.number] : [])).sort();
    assert.deepEqual(numbers, Array.from({ length: 32 }, (_, i) => `RE-${year}-${String(i + 1).padStart(4, "0")}`));
    const state = await invoicing(t.app);
    assert.deepEqual(ids.map((id) => state.orders[String(id)].invoices.length), ids.map(() => 1));
  });

  it("an invoice is never changed: the database refuses, and each document has its journal row", async () => {
    const { t, productId } = await open();
    const id = await order(t.app, productId, 2);
    const made = await invoice(t.app, id);
    await post(t.app, `/api/orders/${id}/action`, { action: "refund", amount: 100, note: "Kulanz" });
    await invoice(t.app, id);
    const db = t.app.shop.db;
    assert.throws(() => db.prepare("UPDATE invoices SET total = 0").run(), /nie geändert/);
    assert.throws(() => db.prepare("DELETE FROM invoices").run(), /nie gelöscht/);
    assert.throws(() => db.prepare("DELETE FROM documents WHERE id = ?").run(made.body.id), /nie gelöscht/);
    const rows = db.prepare("SELECT action, record, record_id, payload FROM journal WHERE action = 'invoice' ORDER BY id").all() as {
      record: string; record_id: number; payload: string;
    }[];
    assert.deepEqual(
      rows.map((r) => [r.record, JSON.parse(r.payload).kind, JSON.parse(r.payload).total]),
      [["documents", "Rechnung", 2790], ["documents", "Rechnungskorrektur", -100]],
    );
    assert.equal(rows[0].record_id, made.body.id);
  });

  it("refuses what is not due, and settings that an invoice cannot carry", async () => {
    const t = await makeApp();
    apps.push(t);
    const product = await post(t.app, "/api/products", {
      sku: "A", name: "A", price: 100, cost: 10, target: 1, threshold: 0, paper: "A4", location: "", rights: "freigegeben", etsy_listing: "", notes: "",
    });
    await post(t.app, "/api/stock", { product_id: product.body.id, quantity: 5, reason: "Anfang" });
    const paid = await order(t.app, product.body.id as number, 1);
    const cases: [string, () => Promise<{ status: number; body: { detail?: string } }>, number, RegExp][] = [
      ["no sender data", () => invoice(t.app, paid), 409, /Unternehmensdaten/],
      ["no invoice settings", async () => (await post(t.app, "/api/settings", SELLER), invoice(t.app, paid)), 409, /Steuernummer oder USt-IdNr/],
      ["neither tax number", () => post(t.app, "/api/settings/invoices", { ...SETTINGS, tax_number: " " }), 400, /„Steuernummer“ oder „USt-IdNr.“/],
      ["a tax number of letters", () => post(t.app, "/api/settings/invoices", { ...SETTINGS, tax_number: "abc" }), 400, /„Steuernummer“ muss 10 bis 13 Ziffern/],
      ["a VAT id without country", () => post(t.app, "/api/settings/invoices", { ...SETTINGS, vat_id: "123456789" }), 400, /„USt-IdNr.“ beginnt mit dem Ländercode/],
      ["a prefix with a slash", () => post(t.app, "/api/settings/invoices", { ...SETTINGS, prefix: "RE/" }), 400, /„Nummernpräfix“ darf nur/],
      ["a rate of 16 %", () => post(t.app, "/api/settings/invoices", { ...SETTINGS, tax_rate: 16 }), 400, /„Steuersatz“ muss einer dieser Werte sein: 19, 7/],
      ["small business as text", () => post(t.app, "/api/settings/invoices", { ...SETTINGS, small_business: "ja" }), 400, /„Kleinunternehmer \(§ 19 UStG\)“/],
      ["no closing text", () => post(t.app, "/api/settings/invoices", { ...SETTINGS, closing_text: undefined }), 400, /„Schlusstext \(Zahlungshinweis\)“ fehlt/],
      ["an open order", async () => (await post(t.app, "/api/settings/invoices", SETTINGS), invoice(t.app, await order(t.app, product.body.id as number, 1, []))), 409, /nicht im Status „offen“/],
      ["a cancelled order", async () => invoice(t.app, await order(t.app, product.body.id as number, 1, [{ action: "cancel" }])), 409, /nicht im Status „storniert“/],
      ["an order paid back before", async () => invoice(t.app, await order(t.app, product.body.id as number, 1, [{ action: "paid" }, { action: "refund", amount: 390, note: "x" }])), 409, /vollständig erstattet/],
      ["no such order", () => invoice(t.app, 99999), 404, /Bestellung nicht gefunden/],
      ["a number that is no text", () => invoice(t.app, paid, { number: 7 }), 400, /„Nummer“ muss ein Text sein/],
    ];
    for (const [name, run, status, detail] of cases) {
      const answer = await run();
      assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
      assert.match(answer.body.detail ?? "", detail, name);
    }
    assert.equal(t.app.shop.db.prepare("SELECT COUNT(*) FROM invoices").pluck().get(), 0);
    const state = await invoicing(t.app);
    assert.equal(state.ready, true);
    assert.equal(state.tax_number, "12/345/67890");
    assert.equal(state.small_business, false);
  });

  it("travel in the backup and survive its restore; numbering goes on from there", async () => {
    const { t, productId } = await open();
    const id = await order(t.app, productId, 2, [{ action: "paid" }, SHIP]);
    const made = await invoice(t.app, id);
    const original = await injectAsOwner(t.app, { method: "GET", url: `/api/documents/${String(made.body.id)}` });
    const backup = await injectAsOwner(t.app, { method: "GET", url: "/api/backup" });
    const work = mkdtempSync(path.join(tmpdir(), "tavi-invoice-restore-"));
    try {
      const zip = path.join(work, "backup.zip");
      writeFileSync(zip, backup.rawPayload);
      const target = path.join(work, "data");
      mkdirSync(target);
      const manifest = await restoreBackup(zip, target);
      assert.equal(manifest.counts.invoices, 1);
      assert.ok(readdirSync(target).includes(DATABASE_FILE));
      const again = await makeApp({ dataDir: target });
      try {
        const copy = await injectAsOwner(again.app, { method: "GET", url: `/api/documents/${String(made.body.id)}` });
        assert.ok(copy.rawPayload.equals(original.rawPayload));
        const state = await invoicing(again.app);
        assert.deepEqual(state.orders[String(id)].invoices, [{ kind: "Rechnung", number: made.body.number }]);
        await post(again.app, `/api/orders/${id}/action`, { action: "refund", amount: 1250, note: "Rückgabe" });
        const correction = await invoice(again.app, id);
        assert.equal(correction.body.number, (made.body.number as string).replace(/0001$/, "0002"));
      } finally {
        await again.close();
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
