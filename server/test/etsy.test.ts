import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import type { FastifyInstance } from "fastify";
import { ETSY_CARRIERS, startFakeEtsy, type EtsyApp, type FakeEtsy } from "./fakes/etsy";
import type { ServerSettings } from "../src/context";
import { DAILY_LIMIT } from "../src/domain/etsy/client";
import { MAX_MONEY } from "@tavi/contract";
import { getState, makeApp, post, type TestApp } from "./helpers";
import { withoutProviderDocuments } from "./fakes/openapi";

const APP: EtsyApp = { keystring: "etsy-keystring-1a2b", secret: "etsy-shared-secret-9z", shopId: "424242", userId: "777" };
const CONNECT = "https://www.etsy.com/oauth/connect";

interface Setup {
  t: TestApp;
  fake: FakeEtsy;
  app: FastifyInstance;
}

async function setup(
  tc: TestContext,
  opts: { access?: boolean; connect?: boolean; settings?: Partial<ServerSettings> } = {},
): Promise<Setup> {
  const fake = await startFakeEtsy(APP);
  const t = await makeApp({ etsyApi: fake.url, etsyConnect: CONNECT, publicUrl: "https://shop.example.de", ...opts.settings });
  tc.after(async () => {
    await t.close();
    await fake.close();
  });
  const s = { t, fake, app: t.app };
  if (opts.access !== false) {
    const res = await post(t.app, "/api/integrations/etsy", { client_id: APP.keystring, client_secret: APP.secret, shop_id: APP.shopId });
    assert.equal(res.status, 200);
    if (opts.connect !== false) assert.equal((await connect(s)).statusCode, 200);
  }
  return s;
}

const callback = (app: FastifyInstance, query: Record<string, string>) =>
  app.inject({ method: "GET", url: `/api/etsy/callback?${new URLSearchParams(query).toString()}` });

/** "Verbinden", the owner's consent on Etsy, and Etsy's redirect back. */
async function connect(s: Setup) {
  const res = await post(s.app, "/api/etsy/connect", {});
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const { code, state } = s.fake.authorize(String(res.body.url));
  return callback(s.app, { code, state });
}

const tokenRow = (app: FastifyInstance) =>
  app.shop.db.prepare("SELECT data FROM secrets WHERE name = 'etsy_tokens'").pluck().get() as Buffer | undefined;

const eur = (amount: number, divisor = 100, currency_code = "EUR") => ({ amount, divisor, currency_code });
const nowSeconds = () => Math.floor(Date.now() / 1000);

function receipt(id: number, over: Record<string, unknown> = {}) {
  return {
    receipt_id: id,
    receipt_type: 0,
    seller_user_id: Number(APP.userId),
    buyer_user_id: 555,
    buyer_email: "kaeufer@example.com",
    name: "Max Käufer",
    first_line: "Ringstraße 5",
    second_line: null,
    city: "Berlin",
    state: null,
    zip: "10115",
    country_iso: "DE",
    formatted_address: "Max Käufer\nRingstraße 5\n10115 Berlin\nGermany",
    status: "paid",
    is_paid: true,
    is_shipped: false,
    create_timestamp: nowSeconds(),
    created_timestamp: nowSeconds(),
    update_timestamp: nowSeconds(),
    updated_timestamp: nowSeconds(),
    subtotal: eur(1500),
    total_price: eur(1500),
    total_shipping_cost: eur(250),
    total_tax_cost: eur(0),
    total_vat_cost: eur(0),
    discount_amt: eur(0),
    gift_wrap_price: eur(0),
    grandtotal: eur(1750),
    shipments: [],
    refunds: [],
    transactions: [{ transaction_id: id * 10, title: "Leuchtturm A4", quantity: 1, listing_id: 9001, sku: "LT-A4", price: eur(1500) }],
    ...over,
  };
}

async function motif(app: FastifyInstance, sku: string, listing: string, stock: number): Promise<number> {
  const res = await post(app, "/api/products", {
    sku,
    name: `Motiv ${sku}`,
    price: 1500,
    cost: 400,
    target: 5,
    threshold: 1,
    paper: "A4",
    rights: "freigegeben",
    etsy_listing: listing,
  });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const id = res.body.id as number;
  if (stock) assert.equal((await post(app, "/api/stock", { product_id: id, quantity: stock, reason: "Druck" })).status, 200);
  return id;
}

const sync = (app: FastifyInstance) => post(app, "/api/etsy/sync", {});
const etsyOrders = async (app: FastifyInstance) => (await getState(app)).orders.filter((o) => o.channel === "etsy");

describe("Etsy connection", { skip: withoutProviderDocuments }, () => {
  it("connect answers Etsy's consent address; the callback stores the tokens sealed and spends the state", async (tc) => {
    const s = await setup(tc, { connect: false });
    const res = await post(s.app, "/api/etsy/connect", {});
    const url = new URL(String(res.body.url));
    assert.equal(`${url.origin}${url.pathname}`, CONNECT);
    assert.equal(url.searchParams.get("redirect_uri"), "https://shop.example.de/api/etsy/callback");
    const { code, state } = s.fake.authorize(url.toString());

    const page = await callback(s.app, { code, state });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers["content-type"]), /^text\/html/);
    assert.ok(page.body.includes("Etsy ist verbunden."));

    const [exchange] = s.fake.seen.filter((x) => x.path === "/v3/public/oauth/token");
    assert.equal(exchange.headers["x-api-key"], `${APP.keystring}:${APP.secret}`);
    assert.deepEqual(
      [...exchange.form.keys()].sort(),
      ["client_id", "code", "code_verifier", "grant_type", "redirect_uri"],
    );
    assert.equal(exchange.form.get("grant_type"), "authorization_code");
    assert.equal(s.app.shop.db.prepare("SELECT COUNT(*) FROM etsy_oauth_states").pluck().get(), 0);

    const sealed = tokenRow(s.app)!;
    assert.ok(sealed);
    assert.ok(!sealed.toString("latin1").includes(`${APP.userId}.`));
    const journal = s.app.shop.db.prepare("SELECT payload FROM journal WHERE record = 'integration:etsy'").pluck().all() as string[];
    assert.ok(journal.every((p) => !p.includes(`${APP.userId}.`) && !p.includes(APP.secret)));
  });

  it("refuses to build a consent address with a plain-http callback, naming TAVI_PUBLIC_URL; the state shows the address sent", async (tc) => {
    const plain = await setup(tc, { connect: false, settings: { publicUrl: "http://localhost:8080" } });
    const res = await post(plain.app, "/api/etsy/connect", {});
    assert.deepEqual(
      [res.status, res.body.detail],
      [409, "Etsy nimmt nur eine https-Rückrufadresse an. Bitte TAVI_PUBLIC_URL auf die https-Adresse dieses Servers setzen (jetzt http://localhost:8080)."],
    );
    assert.equal(plain.app.shop.db.prepare("SELECT COUNT(*) FROM etsy_oauth_states").pluck().get(), 0);
    assert.equal((await getState(plain.app)).etsy_callback, "http://localhost:8080/api/etsy/callback");

    const s = await setup(tc, { connect: false });
    assert.equal((await getState(s.app)).etsy_callback, "https://shop.example.de/api/etsy/callback");
  });

  for (const [name, prepare] of [
    ["a state nobody issued", async (s: Setup, q: Record<string, string>) => ({ ...q, state: "erfunden-aber-lang-genug-123456" })],
    ["a missing state", async (_s: Setup, q: Record<string, string>) => ({ code: q.code })],
    ["an error callback", async (_s: Setup, q: Record<string, string>) => ({ state: q.state, error: "access_denied", error_description: "The user denied the request" })],
    ["a state older than ten minutes", async (s: Setup, q: Record<string, string>) => (s.t.advance(10 * 60_000 + 1000), q)],
    ["a state used twice", async (s: Setup, q: Record<string, string>) => (await callback(s.app, { state: q.state, error: "access_denied" }), q)],
    ["a reused code", async (s: Setup, q: Record<string, string>) => {
      assert.equal((await callback(s.app, q)).statusCode, 200);
      s.app.shop.db.prepare("DELETE FROM secrets WHERE name = 'etsy_tokens'").run();
      const again = await post(s.app, "/api/etsy/connect", {});
      return { code: q.code, state: s.fake.authorize(String(again.body.url)).state };
    }],
    ["markup in the error", async (_s: Setup, q: Record<string, string>) => ({ state: q.state, error: "<script>alert(1)</script>" })],
  ] as const) {
    it(`${name} answers a German error page and stores nothing`, async (tc) => {
      const s = await setup(tc, { connect: false });
      const res = await post(s.app, "/api/etsy/connect", {});
      const query = await prepare(s, s.fake.authorize(String(res.body.url)));
      const page = await callback(s.app, query as Record<string, string>);
      assert.ok(page.statusCode >= 400, String(page.statusCode));
      assert.ok(page.body.includes("Etsy-Verbindung fehlgeschlagen"));
      assert.ok(page.body.includes("„Verbinden“") || page.body.includes("eingerichtet"));
      assert.ok(!page.body.includes("<script>"));
      assert.equal(tokenRow(s.app), undefined);
    });
  }

  it("refreshes an expired access token and keeps the new refresh token", async (tc) => {
    const s = await setup(tc);
    const refreshes = () => s.fake.seen.filter((x) => x.form.get("grant_type") === "refresh_token");
    assert.equal((await sync(s.app)).status, 200);
    assert.equal(refreshes().length, 0);
    for (const round of [1, 2]) {
      s.t.advance(3601_000);
      const res = await sync(s.app);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(refreshes().length, round);
    }
    // the fake spends a refresh token on use, so the second round proves the first one was replaced
    const [first, second] = refreshes().map((x) => x.form.get("refresh_token"));
    assert.notEqual(first, second);

    // Etsy's clock runs ahead of ours: its token lapsed while ours still counts; one 401, one refresh
    s.fake.advance(3601_000);
    assert.equal((await sync(s.app)).status, 200);
    assert.equal(refreshes().length, 3);

    s.fake.revokeGrant();
    const gone = await sync(s.app);
    assert.deepEqual([gone.status, gone.body.detail], [409, "Die Etsy-Verbindung ist abgelaufen. Bitte unter Anbindungen erneut „Verbinden“ wählen."]);
  });

  it("keeps the connection when the same keystring is saved again and drops it for another one", async (tc) => {
    const s = await setup(tc);
    const save = (client_id: string) =>
      post(s.app, "/api/integrations/etsy", { client_id, client_secret: APP.secret, shop_id: APP.shopId });
    assert.equal((await save(APP.keystring)).status, 200);
    assert.ok(tokenRow(s.app));
    assert.equal((await save("another-keystring")).status, 200);
    assert.equal(tokenRow(s.app), undefined);
    const res = await sync(s.app);
    assert.deepEqual([res.status, res.body.detail], [409, "Etsy ist noch nicht verbunden. Bitte unter Anbindungen „Verbinden“ wählen."]);
  });

  it("every command is refused before access data or a connection exist", async (tc) => {
    const s = await setup(tc, { access: false });
    for (const path of ["/api/etsy/connect", "/api/etsy/sync"]) {
      const res = await post(s.app, path, {});
      assert.deepEqual([res.status, res.body.detail], [409, "Etsy ist noch nicht eingerichtet."]);
    }
    assert.equal((await post(s.app, "/api/integrations/etsy", { client_id: APP.keystring, client_secret: APP.secret, shop_id: APP.shopId })).status, 200);
    const res = await sync(s.app);
    assert.deepEqual([res.status, res.body.detail], [409, "Etsy ist noch nicht verbunden. Bitte unter Anbindungen „Verbinden“ wählen."]);
    assert.equal(s.fake.seen.length, 0);
    const page = await callback(s.app, { code: "x", state: "y" });
    assert.equal(page.statusCode, 400);
  });
});

describe("Etsy import", { skip: withoutProviderDocuments }, () => {
  it("pages through the receipts until count and imports each once", async (tc) => {
    const s = await setup(tc);
    await motif(s.app, "LT-A4", "9001", 300);
    s.fake.receipts = Array.from({ length: 205 }, (_, i) => receipt(1000 + i));
    s.fake.receipts.push(receipt(5000, { is_paid: false }));
    const res = await sync(s.app);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.imported, 205);
    assert.match(String(res.body.note), /^Seit \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr wurden 205 Etsy-Belege gelesen\.$/);
    assert.deepEqual(res.body.warnings, []);

    const pages = s.fake.seen.filter((x) => x.path === `/v3/application/shops/${APP.shopId}/receipts`);
    assert.deepEqual(pages.map((p) => p.query.get("offset")), ["0", "100", "200"]);
    for (const p of pages) {
      // filtered by the change time alone, which never goes back: no receipt leaves the list between pages
      assert.deepEqual([...p.query.keys()].sort(), ["limit", "min_last_modified", "offset", "sort_on", "sort_order"]);
      assert.equal(p.query.get("limit"), "100");
      assert.equal(p.headers["x-api-key"], `${APP.keystring}:${APP.secret}`);
      assert.match(String(p.headers.authorization), new RegExp(`^Bearer ${APP.userId}\\.`));
    }
    const firstSince = Number(pages[0].query.get("min_last_modified"));

    s.fake.receipts[0] = receipt(1000, { updated_timestamp: nowSeconds() + 5 });
    const again = await sync(s.app);
    assert.equal(again.body.imported, 0);
    const latest = s.fake.seen.filter((x) => x.path.endsWith("/receipts")).at(-1)!;
    assert.ok(Number(latest.query.get("min_last_modified")) > firstSince);
    assert.equal((await etsyOrders(s.app)).length, 205);
    assert.equal(s.app.shop.db.prepare("SELECT COUNT(*) FROM journal WHERE action = 'import'").pluck().get(), 2);
  });

  it("maps customer, address, money and motifs; unmatched items and missing stock are warnings", async (tc) => {
    const s = await setup(tc);
    const bySku = await motif(s.app, "LT-A4", "", 1);
    const byListing = await motif(s.app, "HF-A3", "9002", 5);
    s.fake.receipts = [
      receipt(3001, {
        // 12,345 at divisor 1000 is 12.35 € after rounding half up
        subtotal: eur(12345 * 2 + 800 * 10, 1000),
        total_shipping_cost: eur(3900, 1000),
        grandtotal: eur(12345 * 2 + 800 * 10 + 3900, 1000),
        gift_wrap_price: eur(0),
        second_line: "Hinterhaus",
        state: "BE",
        transactions: [
          { title: "Leuchtturm A4", quantity: 2, listing_id: 1, sku: "LT-A4", price: eur(12345, 1000) },
          { title: "Hafen A3", quantity: 1, listing_id: 9002, sku: "", price: eur(8000, 1000) },
          { title: "Unbekanntes Motiv", quantity: 1, listing_id: 4711, sku: "XX-1", price: eur(500) },
        ],
      }),
      receipt(3002, { name: "", first_line: null, second_line: null, city: null, state: null, zip: null }),
      receipt(3003, { name: "", buyer_email: null, first_line: null, city: null, zip: null, formatted_address: null, transactions: [] }),
    ];
    const res = await sync(s.app);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.imported, 3);
    const warnings = res.body.warnings as string[];
    assert.equal(warnings.length, 3, warnings.join("\n"));
    assert.match(warnings[0], /Etsy-Beleg 3001 .*„Unbekanntes Motiv“ \(SKU XX-1, Listing 4711\) passt zu keinem Motiv/);
    assert.match(warnings[1], /Etsy-Beleg 3001 .*nur 1 Stück von „Motiv LT-A4“ verfügbar, 2 bestellt/);
    assert.match(warnings[2], /Etsy-Beleg 3002 .*nur 0 Stück von „Motiv LT-A4“ verfügbar, 1 bestellt/);

    const orders = new Map((await etsyOrders(s.app)).map((o) => [o.external_id, o]));
    const first = orders.get("3001")!;
    assert.equal(first.status, "bezahlt");
    assert.equal(first.customer, "Max Käufer");
    assert.equal(first.address, "Max Käufer\nRingstraße 5\nHinterhaus\n10115 Berlin");
    assert.equal(first.country, "DE");
    assert.deepEqual([first.total, first.shipping, first.fees], [2469 + 800 + 390, 390, 0]);
    assert.deepEqual(
      first.items.map((i) => [i.product_id, i.quantity, i.price]),
      [[bySku, 2, 1235], [byListing, 1, 800]],
    );
    // Etsy's subtotal leaves the unknown motif out and rounds the prices once: the rest is a line of its own
    assert.deepEqual(first.lines, [
      { kind: "unmatched", text: "Unbekanntes Motiv (SKU XX-1, Listing 4711)", quantity: 1, amount: 500 },
      { kind: "adjustment", text: "Abweichung laut Etsy-Beleg", quantity: 1, amount: -501 },
    ]);
    assert.equal(first.notes, "Etsy-Beleg 3001");
    assert.equal(orders.get("3002")!.address, "Max Käufer\nRingstraße 5\n10115 Berlin\nGermany");
    assert.equal(orders.get("3002")!.customer, "kaeufer@example.com");
    assert.deepEqual([orders.get("3003")!.address, orders.get("3003")!.customer, orders.get("3003")!.items.length], ["Keine Lieferadresse von Etsy übermittelt.", "Etsy-Kunde", 0]);

    const products = new Map((await getState(s.app)).products.map((p) => [p.id, p]));
    assert.deepEqual([products.get(bySku)!.reserved, products.get(bySku)!.available], [3, -2]);
    assert.equal(products.get(byListing)!.reserved, 1);
  });

  it("matches an article number however Etsy composes or pads it, and drops direction overrides from the buyer", async (tc) => {
    const s = await setup(tc);
    const cafe = await motif(s.app, "Caf\u00e9-A4", "", 5);
    s.fake.receipts = [
      receipt(3101, {
        name: "Max \u202eresuäK",
        transactions: [{ title: "Café A4", quantity: 1, listing_id: 1, sku: " Cafe\u0301-A4 ", price: eur(1500) }],
      }),
    ];
    const res = await sync(s.app);
    assert.deepEqual(res.body.warnings, []);
    const [order] = await etsyOrders(s.app);
    assert.deepEqual(order.items.map((i) => i.product_id), [cafe]);
    assert.equal(order.customer, "Max resuäK");
  });

  it("skips cancelled and fully refunded receipts, and names our order when one is cancelled later", async (tc) => {
    const s = await setup(tc);
    await motif(s.app, "LT-A4", "", 10);
    const earlier = { updated_timestamp: nowSeconds() - 120, update_timestamp: nowSeconds() - 120 };
    s.fake.receipts = [
      receipt(4101, earlier),
      receipt(4102, { ...earlier, status: "canceled" }),
      receipt(4103, { ...earlier, status: "fully refunded" }),
      receipt(4104, { ...earlier, status: "partially refunded" }),
    ];
    const first = await sync(s.app);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.imported, 2);
    assert.deepEqual(first.body.warnings, [
      "Etsy-Beleg 4103 ist vollständig erstattet und wurde nicht übernommen.",
      "Etsy-Beleg 4104 (Bestellung 1002): Etsy meldet den Beleg als teilweise erstattet, nennt aber keinen Betrag; bitte die Erstattung prüfen.",
    ]);
    assert.deepEqual((await etsyOrders(s.app)).map((o) => o.external_id).sort(), ["4101", "4104"]);

    const later = nowSeconds() + 60;
    s.fake.receipts[0] = receipt(4101, { status: "canceled", updated_timestamp: later, update_timestamp: later });
    s.fake.receipts[3] = receipt(4104, { status: "fully refunded", updated_timestamp: later, update_timestamp: later });
    const [ours] = (await etsyOrders(s.app)).filter((o) => o.external_id === "4101");
    const [refunded] = (await etsyOrders(s.app)).filter((o) => o.external_id === "4104");
    s.t.advance(1000);
    const second = await sync(s.app);
    assert.equal(second.body.imported, 0);
    assert.deepEqual(second.body.warnings, [
      `Etsy-Beleg 4104 wurde bei Etsy vollständig erstattet; bitte Bestellung ${refunded.number} prüfen und die Erstattung erfassen.`,
      `Etsy-Beleg 4101 wurde bei Etsy storniert; bitte Bestellung ${ours.number} prüfen und gegebenenfalls stornieren.`,
    ]);
    assert.equal((await etsyOrders(s.app)).find((o) => o.external_id === "4101")!.status, "bezahlt");
  });

  for (const [name, over, warning] of [
    ["a grand total that differs", { grandtotal: eur(2000) }, "Etsy-Beleg 4201 (Bestellung 1001): Etsys Gesamtbetrag 20,00 € weicht von Zwischensumme, Versand, Geschenkverpackung und Steuern (17,50 €) ab."],
    ["a grand total with Etsy's taxes", { total_tax_cost: eur(120), grandtotal: eur(1870) }, null],
    ["a price out of bounds", { transactions: [{ transaction_id: 1, title: "Leuchtturm A4", quantity: 1, listing_id: 9001, sku: "LT-A4", price: eur(1e20) }] }, "Etsy-Beleg 4201: ein Betrag liegt außerhalb von 0 bis 100.000.000,00 €; der Beleg wurde nicht übernommen."],
    ["a negative shipping cost", { total_shipping_cost: eur(-250) }, "Etsy-Beleg 4201: ein Betrag liegt außerhalb von 0 bis 100.000.000,00 €; der Beleg wurde nicht übernommen."],
    ["a total out of bounds", { subtotal: eur(9_999_999_999), total_shipping_cost: eur(9_999_999_999), grandtotal: eur(19_999_999_998) }, "Etsy-Beleg 4201: ein Betrag liegt außerhalb von 0 bis 100.000.000,00 €; der Beleg wurde nicht übernommen."],
    ["a quantity out of bounds", { transactions: [{ transaction_id: 1, title: "Leuchtturm A4", quantity: 2_000_000, listing_id: 9001, sku: "LT-A4", price: eur(1500) }] }, "Etsy-Beleg 4201: eine Menge liegt über 1.000.000; der Beleg wurde nicht übernommen."],
  ] as const) {
    it(`warns on ${name}`, async (tc) => {
      const s = await setup(tc);
      await motif(s.app, "LT-A4", "", 5);
      s.fake.receipts = [receipt(4201, over)];
      const res = await sync(s.app);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual(res.body.warnings, warning ? [warning] : []);
      const skipped = /nicht übernommen/.test(warning ?? "");
      assert.equal(res.body.imported, skipped ? 0 : 1);
      assert.deepEqual((await etsyOrders(s.app)).map((o) => o.total), skipped ? [] : [1750]);
    });
  }

  it("dates the import note in the shop's time zone", async (tc) => {
    // the first import reads 30 days back: from 1 January 2026, 10:30 UTC
    const s = await setup(tc, { settings: { now: () => Date.UTC(2026, 0, 31, 10, 30), timeZone: "America/New_York" } });
    s.fake.receipts = [];
    const res = await sync(s.app);
    assert.equal(res.body.note, "Seit 01.01.2026, 05:30 Uhr wurden 0 Etsy-Belege gelesen.");
  });

  it("turns a receipt that the order rules refuse into a warning and imports the others", async (tc) => {
    const s = await setup(tc);
    await motif(s.app, "LT-A4", "9001", 5);
    const costly = await post(s.app, "/api/products", {
      sku: "GOLD-A4", name: "Gold", price: 1500, cost: MAX_MONEY / 2, target: 1, threshold: 0, paper: "A4", rights: "freigegeben", etsy_listing: "",
    });
    assert.equal(costly.status, 200, JSON.stringify(costly.body));
    s.fake.receipts = [
      receipt(4301, { transactions: [{ transaction_id: 1, title: "Gold", quantity: 3, listing_id: 1, sku: "GOLD-A4", price: eur(1500) }], subtotal: eur(4500), grandtotal: eur(4750) }),
      receipt(4302),
    ];
    const res = await sync(s.app);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.imported, 1);
    // only the refusal stands for 4301: no warning names the order number that 4302 then takes
    assert.deepEqual(res.body.warnings, [
      "Etsy-Beleg 4301: Die Stückkosten der Bestellung dürfen zusammen höchstens 100.000.000,00 € sein, hier wären es 150.000.000,00 €. Der Beleg wurde nicht übernommen.",
    ]);
    assert.deepEqual((await etsyOrders(s.app)).map((o) => o.external_id), ["4302"]);
  });

  // [Etsy's limits, 429s it answers after the first page with their retry-after, the answer, 429s in all]
  const limits: [string, Partial<FakeEtsy["limits"]>, [string, number] | null, [number, string | number], number][] = [
    ["a 429 in the middle is waited for as retry-after says and the same page read again", {}, ["1", 1], [200, 250], 1],
    ["three 429s in a row are waited for", {}, ["1", 3], [200, 250], 3],
    ["a fourth 429 in a row refuses with the wait", {}, ["1", 4], [503, "Etsy begrenzt gerade die Anfragen. Bitte in 1 Sekunden erneut versuchen."], 4],
    ["a retry-after too long to hold refuses with the wait", {}, ["30", 1], [503, "Etsy begrenzt gerade die Anfragen. Bitte in 30 Sekunden erneut versuchen."], 1],
    ["the daily limit refuses", { perDay: 2 }, null, [503, DAILY_LIMIT], 1],
    // three a second: the import waits where Etsy says none are left this second, and is never refused
    ["a low limit per second is kept to", { perSecond: 3 }, null, [200, 250], 0],
  ];
  for (const [name, limit, refusals, [status, outcome], refused] of limits) {
    it(`Etsy's rate limits: ${name}; a refusal imports nothing`, async (tc) => {
      const s = await setup(tc);
      await motif(s.app, "LT-A4", "", 0);
      const now = s.fake.seconds();
      s.fake.receipts = batch(1000, 250, now - 3600, now - 600);
      Object.assign(s.fake.limits, limit);
      s.fake.betweenPages = (page) => {
        if (page === 0 && refusals) s.fake.rateLimitNext(...refusals);
      };
      const res = await sync(s.app);
      assert.equal(res.status, status, JSON.stringify(res.body));
      assert.deepEqual(status === 200 ? res.body.imported : res.body.detail, outcome);
      assert.equal((await etsyOrders(s.app)).length, status === 200 ? 250 : 0);
      assert.equal(s.app.shop.db.prepare("SELECT COUNT(*) FROM etsy_imports").pluck().get(), status === 200 ? 1 : 0);
      assert.equal(s.fake.refusedForRate, refused);
      const offsets = s.fake.seen.filter((x) => x.path.endsWith("/receipts")).map((x) => x.query.get("offset"));
      if (status === 200) assert.deepEqual(offsets, ["0", ...Array<string>(refused + 1).fill("100"), "200"]);
    });
  }

  it("a shop id is a whole number from 1; another shop's id gets Etsy's own error", async (tc) => {
    const s = await setup(tc);
    const save = (shop_id: string) => post(s.app, "/api/integrations/etsy", { client_id: APP.keystring, client_secret: APP.secret, shop_id });
    for (const wrong of ["../../me", "0", "-5", "12.5", "42 42", "１２", "99999999999999999999"]) {
      const res = await save(wrong);
      assert.deepEqual([res.status, res.body.detail], [400, "„Shop-ID“ muss eine ganze Zahl ab 1 sein."], wrong);
    }
    assert.equal((await sync(s.app)).status, 200);

    assert.equal((await save(" 999 ")).status, 200);
    const res = await sync(s.app);
    assert.deepEqual([res.status, res.body.detail], [409, "Etsy meldet einen Fehler (HTTP 404: Could not find a Shop with the given shop_id)."]);
    assert.equal(s.fake.seen.at(-1)!.path, "/v3/application/shops/999/receipts");
  });
});

describe("the fake Etsy", { skip: withoutProviderDocuments }, () => {
  it("refuses, as Etsy's OpenAPI document does, what the real service would refuse", async (tc) => {
    const s = await setup(tc);
    s.fake.receipts = [receipt(6001)];
    assert.equal((await sync(s.app)).status, 200);
    const bearer = String(s.fake.seen.find((x) => x.path.endsWith("/receipts"))!.headers.authorization);
    const headers = { authorization: bearer, "x-api-key": `${APP.keystring}:${APP.secret}` };
    const receipts = `${s.fake.url}/v3/application/shops/${APP.shopId}/receipts`;
    const form = { ...headers, "content-type": "application/x-www-form-urlencoded" };
    for (const [what, url, init] of [
      ["a limit over 100", `${receipts}?limit=101`, {}],
      ["a flag that is no boolean", `${receipts}?was_paid=yes`, {}],
      ["a parameter Etsy does not know", `${receipts}?status=paid`, {}],
      ["a sort order Etsy does not know", `${receipts}?sort_order=newest`, {}],
      ["a shop id that is no number", `${s.fake.url}/v3/application/shops/mein-shop/receipts`, {}],
      ["a tracking field Etsy does not know", `${receipts}/6001/tracking`, { method: "POST", headers: form, body: "tracking_code=JJD1&carrier=dhl" }],
      ["a tracking call in JSON", `${receipts}/6001/tracking`, { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: "{}" }],
    ] as const) {
      const res = await fetch(url, { headers, ...init });
      const body = (await res.json()) as { error?: unknown };
      assert.equal(res.status, 400, what);
      assert.equal(typeof body.error, "string", what);
    }
    assert.equal(s.fake.shipments.length, 0);
  });
});

describe("Etsy shipment report", { skip: withoutProviderDocuments }, () => {
  async function shipped(s: Setup, carrier: string, tracking = "JJD000390007") {
    await motif(s.app, "LT-A4", "", 5);
    s.fake.receipts = [receipt(8001)];
    assert.equal((await sync(s.app)).body.imported, 1);
    const [o] = await etsyOrders(s.app);
    const ship = await post(s.app, `/api/orders/${o.id}/action`, { action: "ship", postage: 180, fees: 0, packaging: 50, tracking, carrier });
    assert.equal(ship.status, 200, JSON.stringify(ship.body));
    return o.id as number;
  }

  // the expected names are the ones Etsy shows the buyer, from the fake's carrier list
  for (const [carrier, shown] of [
    ["Deutsche Post", "Deutsche Post"],
    ["DHL", "DHL Paket"],
    ["dhl paket", "DHL Paket"],
    ["DHL Express", "DHL Express"],
    ["Hermes", "Hermes Germany"],
    ["DPD", "DPD Germany"],
    ["GLS", "GLS"],
    ["UPS", "UPS"],
    ["Kurier Müller", "Other"],
  ] as const) {
    it(`reports ${carrier} so that the buyer sees ${shown}, once`, async (tc) => {
      const s = await setup(tc);
      const id = await shipped(s, carrier);
      const res = await post(s.app, `/api/etsy/orders/${id}/shipping`, {});
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual(
        s.fake.shipments.map((x) => [x.receipt_id, x.tracking_code, ETSY_CARRIERS.get(x.carrier_name)]),
        [["8001", "JJD000390007", shown]],
      );
      const journal = s.app.shop.db.prepare("SELECT payload FROM journal WHERE action = 'etsy_shipping'").pluck().all() as string[];
      assert.deepEqual(journal.map((p) => JSON.parse(p)), [s.fake.shipments[0]]);

      const again = await post(s.app, `/api/etsy/orders/${id}/shipping`, {});
      assert.deepEqual([again.status, again.body.detail], [409, "Der Versand dieser Bestellung wurde bereits an Etsy gemeldet."]);
      assert.equal(s.fake.shipments.length, 1);
    });
  }

  it("a tracking code that Etsy does not pass on is refused and the order stays unreported", async (tc) => {
    const s = await setup(tc);
    const id = await shipped(s, "GLS");
    s.fake.carriers.delete("gls");
    const res = await post(s.app, `/api/etsy/orders/${id}/shipping`, {});
    assert.equal(res.status, 409);
    assert.match(String(res.body.detail), /^Etsy hat die Sendungsnummer JJD000390007 nicht übernommen/);
    assert.equal(s.fake.shipments.length, 0);
    assert.equal(s.app.shop.db.prepare("SELECT etsy_reported_at FROM orders WHERE id = ?").pluck().get(id), null);

    s.fake.carriers.set("gls", "GLS");
    assert.equal((await post(s.app, `/api/etsy/orders/${id}/shipping`, {})).status, 200);
    assert.equal(s.fake.shipments.length, 1);
  });

  // [case, what happens at Etsy before and during the first report, the first answer, shipments after it]
  const twice: [string, (s: Setup) => void, number, number][] = [
    ["the answer is lost after Etsy took the shipment", (s) => s.fake.loseNextAnswer(), 200, 1],
    [
      "the shipment was reported at Etsy already",
      (s) => {
        const r = s.fake.receipts[0];
        r.shipments = [{ receipt_shipping_id: 1, shipment_notification_timestamp: s.fake.seconds(), carrier_name: "gls", tracking_code: "JJD000390007" }];
      },
      200,
      0,
    ],
    [
      "the answer is lost and Etsy did not take the code",
      (s) => {
        s.fake.carriers.delete("gls");
        s.fake.loseNextAnswer();
      },
      502,
      0,
    ],
  ];
  for (const [name, atEtsy, status, shipments] of twice) {
    it(`reports a shipment to Etsy once when ${name}`, async (tc) => {
      const s = await setup(tc);
      const id = await shipped(s, "GLS");
      atEtsy(s);
      const first = await post(s.app, `/api/etsy/orders/${id}/shipping`, {});
      assert.equal(first.status, status, JSON.stringify(first.body));
      assert.equal(s.fake.shipments.length, shipments);
      // the owner presses again: a report that stands is not sent twice, one that failed is sent now
      s.fake.carriers.set("gls", "GLS");
      const again = await post(s.app, `/api/etsy/orders/${id}/shipping`, {});
      if (status === 200) assert.deepEqual([again.status, again.body.detail], [409, "Der Versand dieser Bestellung wurde bereits an Etsy gemeldet."]);
      else assert.equal(again.status, 200, JSON.stringify(again.body));
      assert.equal(s.fake.shipments.length, status === 200 ? shipments : 1);
      assert.equal(s.fake.seen.filter((x) => x.method === "POST" && x.path.endsWith("/tracking")).length, name.includes("already") ? 0 : status === 200 ? 1 : 2);
      assert.ok(s.app.shop.db.prepare("SELECT etsy_reported_at FROM orders WHERE id = ?").pluck().get(id));
    });
  }

  it("is refused for other channels, without a shipment number and for unknown orders", async (tc) => {
    const s = await setup(tc);
    const noTracking = await shipped(s, "DHL", "");
    const product = await motif(s.app, "HF-A3", "", 5);
    const direct = await post(s.app, "/api/orders", {
      customer: "Erika",
      address: "Köln",
      channel: "direkt",
      shipping: 0,
      external_id: null,
      notes: "",
      items: [{ product_id: product, quantity: 1 }],
    });
    for (const [id, status, detail] of [
      [noTracking, 409, "Bitte zuerst den Versand mit Sendungsnummer buchen."],
      [direct.body.id, 409, "Nur Etsy-Bestellungen werden an Etsy gemeldet."],
      [999, 404, "Bestellung nicht gefunden."],
    ] as const) {
      const res = await post(s.app, `/api/etsy/orders/${String(id)}/shipping`, {});
      assert.deepEqual([res.status, res.body.detail], [status, detail]);
    }
    assert.equal(s.fake.shipments.length, 0);
  });
});

/** `count` paid receipts from `from` on, created one second apart and last changed at `changed`, by Etsy's clock. */
function batch(from: number, count: number, created: number, changed: number) {
  return Array.from({ length: count }, (_, i) =>
    receipt(from + i, {
      create_timestamp: created + i,
      created_timestamp: created + i,
      update_timestamp: changed,
      updated_timestamp: changed,
    }),
  );
}

/** Etsy changes a receipt: its status and its change time by Etsy's clock. */
function change(fake: FakeEtsy, id: number, over: Record<string, unknown>) {
  const r = fake.receipts.find((x) => x.receipt_id === id)!;
  Object.assign(r, over, { update_timestamp: fake.seconds(), updated_timestamp: fake.seconds() });
}

const importedIds = async (app: FastifyInstance) => (await etsyOrders(app)).map((o) => Number(o.external_id)).sort((a, b) => a - b);
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe("Etsy import while Etsy's data changes", { skip: withoutProviderDocuments }, () => {
  // [what happens at Etsy after the first page was answered, the receipts imported]
  const between: [string, (fake: FakeEtsy) => void, number[]][] = [
    // the paid receipt that then moved to the first page's end was skipped for good
    ["a buyer cancels a receipt of the first page", (f) => change(f, 1010, { status: "canceled" }), range(1000, 250)],
    ["a buyer cancels a receipt of a later page", (f) => change(f, 1150, { status: "canceled" }), range(1000, 250).filter((id) => id !== 1150)],
    ["a new receipt is paid", (f) => f.receipts.push(...batch(2000, 1, f.seconds(), f.seconds())), [...range(1000, 250), 2000]],
    // an old receipt that changes joins the list ahead of the next page: one receipt comes twice and
    // is kept once; the old one itself is read by the next import
    ["an older receipt changes", (f) => change(f, 900, { is_shipped: true }), range(1000, 250)],
  ];
  for (const [name, atEtsy, expected] of between) {
    it(`imports every paid receipt exactly once when ${name} while the pages are read`, async (tc) => {
      const s = await setup(tc);
      await motif(s.app, "LT-A4", "9001", 0);
      const now = s.fake.seconds();
      s.fake.receipts = [...batch(900, 1, now - 40 * 86_400, now - 40 * 86_400), ...batch(1000, 250, now - 3600, now - 600)];
      s.fake.betweenPages = (page) => {
        if (page === 0) atEtsy(s.fake);
      };
      const res = await sync(s.app);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual(await importedIds(s.app), expected);
      assert.equal(res.body.imported, expected.length);
    });
  }

  // [Etsy's clock against ours]
  for (const [name, offset] of [
    ["two minutes behind ours", -120_000],
    ["the same as ours", 0],
    ["two minutes ahead of ours", 120_000],
  ] as const) {
    it(`reads from Etsy's own latest change, with an overlap, when its clock is ${name}`, async (tc) => {
      const s = await setup(tc);
      await motif(s.app, "LT-A4", "9001", 0);
      s.fake.advance(offset);
      const paidAt = s.fake.seconds() - 30;
      s.fake.receipts = batch(7001, 1, paidAt, paidAt);
      assert.equal((await sync(s.app)).body.imported, 1);
      // paid at Etsy just after our import, by Etsy's clock
      const next = s.fake.seconds() + 1;
      s.fake.receipts.push(...batch(7002, 1, next, next));
      s.t.advance(60_000);
      s.fake.advance(60_000);
      const res = await sync(s.app);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.body.imported, 1);
      assert.deepEqual(await importedIds(s.app), [7001, 7002]);
      const reads = s.fake.seen.filter((x) => x.path.endsWith("/receipts")).map((x) => Number(x.query.get("min_last_modified")));
      assert.equal(reads.at(-1), paidAt - 15 * 60);
      // nothing new: the next import reads from the same latest change again
      await sync(s.app);
      assert.equal(s.fake.seen.filter((x) => x.path.endsWith("/receipts")).at(-1)!.query.get("min_last_modified"), String(next - 15 * 60));
    });
  }
});

describe("Etsy import of a listing that several motifs share", { skip: withoutProviderDocuments }, () => {
  it("books each variation on the motif that names it and leaves what it cannot tell apart unmatched, with a warning", async (tc) => {
    const s = await setup(tc);
    const a4 = await motif(s.app, "LT-A4", "9001: A4", 10);
    const a3 = await motif(s.app, "LT-A3", "9001: A3", 10);
    const byProduct = await motif(s.app, "HF-50", "9002: 5550001", 10);
    await motif(s.app, "HF-70", "9002 : 5550002", 10);
    await motif(s.app, "MW-1", "9003", 10);
    await motif(s.app, "MW-2", "9003", 10);
    const alone = await motif(s.app, "SG-1", "9004", 10);
    const size = (value: string) => [{ property_id: 100, value_id: 1, formatted_name: "Größe", formatted_value: value }];
    // [the transaction, its motif or the warning]
    const cases: [Record<string, unknown>, number | string][] = [
      [{ listing_id: 9001, sku: "", variations: size("A3") }, a3],
      [{ listing_id: 9001, sku: null, variations: size("a4 ") }, a4],
      [{ listing_id: 9002, sku: "", product_id: 5550001, variations: [] }, byProduct],
      [{ listing_id: 9004, sku: "", variations: size("A2") }, alone],
      [
        { listing_id: 9001, sku: "", variations: size("A2") },
        "Position 1 „Poster“ (SKU –, Listing 9001, Größe: A2) passt zu mehreren Motiven („Motiv LT-A4“, „Motiv LT-A3“) und wurde keinem zugeordnet. Bitte beim richtigen Motiv die Variante hinter der Listing-ID angeben, etwa „9001: A2“.",
      ],
      [
        { listing_id: 9003, sku: "", variations: [] },
        "Position 1 „Poster“ (SKU –, Listing 9003) passt zu mehreren Motiven („Motiv MW-1“, „Motiv MW-2“) und wurde keinem zugeordnet. Bitte beim richtigen Motiv die Variante hinter der Listing-ID angeben, etwa „9003: A3“.",
      ],
      [{ listing_id: 9002, sku: "", product_id: 5550009, variations: [] }, "Position 1 „Poster“ (SKU –, Listing 9002) passt zu mehreren Motiven („Motiv HF-50“, „Motiv HF-70“)"],
    ];
    s.fake.receipts = cases.map(([t], i) =>
      receipt(5100 + i, { transactions: [{ transaction_id: i + 1, title: "Poster", quantity: 1, price: eur(1500), product_id: null, ...t }] }),
    );
    const res = await sync(s.app);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const orders = new Map((await etsyOrders(s.app)).map((o) => [Number(o.external_id), o]));
    const warnings = res.body.warnings as string[];
    cases.forEach(([, expected], i) => {
      const order = orders.get(5100 + i)!;
      if (typeof expected === "number") {
        assert.deepEqual(order.items.map((item) => item.product_id), [expected], `case ${i + 1}`);
      } else {
        assert.deepEqual(order.items, [], `case ${i + 1}`);
        const said = warnings.filter((w) => w.startsWith(`Etsy-Beleg ${5100 + i} (Bestellung ${order.number}): `));
        assert.equal(said.length, 1, `case ${i + 1}: ${warnings.join("\n")}`);
        assert.ok(said[0].includes(expected), said[0]);
      }
    });
  });
});

const refund = (cents: number, at: number) => ({ amount: eur(cents), created_timestamp: at, reason: "Teilweise nicht lieferbar", note_from_issuer: null, status: "Refunded" });

describe("Etsy import of a partial refund", { skip: withoutProviderDocuments }, () => {
  // [case, Etsy's refunds at the import, then later, refunded booked, warnings at the import, warnings of the next import]
  const cases: [string, number[], number[] | null, number, string[], string[]][] = [
    ["refunded before the import", [500], null, 500, ["Etsy-Beleg 9101 (Bestellung 1001): bei Etsy bereits 5,00 € erstattet; als Erstattung gebucht."], []],
    ["refunded twice before the import", [300, 200], null, 500, ["Etsy-Beleg 9101 (Bestellung 1001): bei Etsy bereits 5,00 € erstattet; als Erstattung gebucht."], []],
    [
      "refunded beyond the total",
      [1000, 1000],
      null,
      0,
      ["Etsy-Beleg 9101 (Bestellung 1001): Etsy nennt Erstattungen von 20,00 €, mehr als der Gesamtbetrag 17,50 €; nichts davon wurde gebucht, bitte prüfen."],
      [],
    ],
    [
      "refunded after the import",
      [],
      [400],
      0,
      [],
      ["Etsy-Beleg 9101 wurde bei Etsy teilweise erstattet (insgesamt 4,00 €, erfasst 0,00 €); bitte bei Bestellung 1001 die Erstattung von 4,00 € erfassen."],
    ],
    [
      "refunded again after a refund booked at the import",
      [500],
      [500, 250],
      500,
      ["Etsy-Beleg 9101 (Bestellung 1001): bei Etsy bereits 5,00 € erstattet; als Erstattung gebucht."],
      ["Etsy-Beleg 9101 wurde bei Etsy teilweise erstattet (insgesamt 7,50 €, erfasst 5,00 €); bitte bei Bestellung 1001 die Erstattung von 2,50 € erfassen."],
    ],
  ];
  for (const [name, before, later, booked, atImport, next] of cases) {
    it(`books or names a partial refund: ${name}`, async (tc) => {
      const s = await setup(tc);
      await motif(s.app, "LT-A4", "9001", 5);
      const at = s.fake.seconds() - 60;
      const status = before.length ? "partially refunded" : "paid";
      s.fake.receipts = [receipt(9101, { status, refunds: before.map((c) => refund(c, at)), update_timestamp: at, updated_timestamp: at })];
      const first = await sync(s.app);
      assert.equal(first.status, 200, JSON.stringify(first.body));
      assert.deepEqual(first.body.warnings, atImport);
      const [order] = await etsyOrders(s.app);
      assert.equal(order.refunded, booked);
      if (later) change(s.fake, 9101, { status: "partially refunded", refunds: later.map((c) => refund(c, at + 30)) });
      const second = await sync(s.app);
      assert.deepEqual(second.body.warnings, next);
      // said once: read again unchanged, the receipt is passed over; recorded here, it is quiet
      assert.deepEqual((await sync(s.app)).body.warnings, []);
      if (later && next.length) {
        const rest = later.reduce((a, b) => a + b, 0) - booked;
        assert.equal((await post(s.app, `/api/orders/${order.id}/action`, { action: "refund", amount: rest, note: "Etsy" })).status, 200);
        change(s.fake, 9101, { is_shipped: true });
        assert.deepEqual((await sync(s.app)).body.warnings, []);
      }
    });
  }
});

describe("Etsy import of what the buyer chose and wrote", { skip: withoutProviderDocuments }, () => {
  const size = { property_id: 100, value_id: 7, formatted_name: "Größe", formatted_value: "A4" };
  const text = { property_id: 54, value_id: null, formatted_name: "Personalisierung", formatted_value: "Für Anna\nin Liebe, 2027" };
  // [case, the receipt's fields, the notes after "Etsy-Beleg …"]
  const cases: [string, Record<string, unknown>, Record<string, unknown>[], string[]][] = [
    ["nothing personal", { message_from_buyer: null, is_gift: false, gift_message: "" }, [], []],
    [
      "a personalised gift",
      { message_from_buyer: "Bitte bis Freitag.\r\nDanke!", is_gift: true, gift_message: "Alles Gute zum Geburtstag!" },
      [size, text],
      [
        "Position 1 „Leuchtturm A4“ – Größe: A4",
        "Position 1 „Leuchtturm A4“ – Personalisierung: Für Anna in Liebe, 2027",
        "Nachricht des Käufers: Bitte bis Freitag. Danke!",
        "Geschenk: ja",
        "Geschenknachricht: Alles Gute zum Geburtstag!",
      ],
    ],
    ["a gift without a message", { is_gift: true, gift_message: "" }, [], ["Geschenk: ja"]],
  ];
  for (const [name, over, variations, lines] of cases) {
    it(`keeps in the notes, one line each: ${name}`, async (tc) => {
      const s = await setup(tc);
      await motif(s.app, "LT-A4", "9001", 5);
      s.fake.receipts = [
        receipt(9201, { ...over, transactions: [{ transaction_id: 1, title: "Leuchtturm A4", quantity: 1, listing_id: 9001, sku: "LT-A4", price: eur(1500), variations }] }),
      ];
      const res = await sync(s.app);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual(res.body.warnings, []);
      const [order] = await etsyOrders(s.app);
      assert.equal(order.notes, ["Etsy-Beleg 9201", ...lines].join("\n"));
    });
  }
});

describe("Etsy import of a receipt's lines that are no motif", { skip: withoutProviderDocuments }, () => {
  const unknown = { transaction_id: 2, title: "Kalender 2027", quantity: 2, listing_id: 4711, sku: "KAL-27", price: eur(800) };
  const known = { transaction_id: 1, title: "Leuchtturm A4", quantity: 2, listing_id: 9001, sku: "LT-A4", price: eur(1500) };
  // [case, the receipt's money and transactions, the lines kept]
  const cases: [string, Record<string, unknown>, Record<string, unknown>[]][] = [
    ["none", { subtotal: eur(3000), total_price: eur(3000), grandtotal: eur(3250) }, []],
    [
      "a coupon",
      { total_price: eur(3000), discount_amt: eur(450), subtotal: eur(2550), grandtotal: eur(2800) },
      [{ kind: "coupon", text: "Etsy-Gutschein", quantity: 1, amount: -450 }],
    ],
    [
      "gift wrap",
      { subtotal: eur(3000), total_price: eur(3000), gift_wrap_price: eur(350), grandtotal: eur(3600) },
      [{ kind: "gift_wrap", text: "Geschenkverpackung", quantity: 1, amount: 350 }],
    ],
    [
      "a position without a motif",
      { transactions: [known, unknown], subtotal: eur(4600), total_price: eur(4600), grandtotal: eur(4850) },
      [{ kind: "unmatched", text: "Kalender 2027 (SKU KAL-27, Listing 4711)", quantity: 2, amount: 800 }],
    ],
    [
      "all three at once",
      { transactions: [known, unknown], total_price: eur(4600), discount_amt: eur(460), subtotal: eur(4140), gift_wrap_price: eur(350), grandtotal: eur(4740) },
      [
        { kind: "unmatched", text: "Kalender 2027 (SKU KAL-27, Listing 4711)", quantity: 2, amount: 800 },
        { kind: "coupon", text: "Etsy-Gutschein", quantity: 1, amount: -460 },
        { kind: "gift_wrap", text: "Geschenkverpackung", quantity: 1, amount: 350 },
      ],
    ],
  ];
  for (const [name, over, lines] of cases) {
    it(`keeps each as a line of its own, and Etsy's total: ${name}`, async (tc) => {
      const s = await setup(tc);
      await motif(s.app, "LT-A4", "9001", 5);
      s.fake.receipts = [receipt(9301, { transactions: [known], ...over })];
      const res = await sync(s.app);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const [order] = await etsyOrders(s.app);
      assert.deepEqual(order.lines, lines);
      const grand = (over.grandtotal as { amount: number }).amount;
      assert.equal(order.total, grand);
      const sum = [...order.items.map((i) => i.quantity * i.price!), ...order.lines.map((l) => l.quantity * l.amount)].reduce((a, b) => a + b, order.shipping!);
      assert.equal(sum, order.total);
      assert.equal(order.notes, "Etsy-Beleg 9301");
    });
  }
});

describe("Etsy import of buyer, recipient and country", { skip: withoutProviderDocuments }, () => {
  const vienna = {
    name: "Lena Huber",
    first_line: "Praterstraße 12",
    second_line: "Top 4",
    city: "Wien",
    state: null,
    zip: "1020",
    formatted_address: "Lena Huber\nPraterstraße 12\nTop 4\n1020 Wien\nAustria",
  };
  // [case, the receipt's fields, customer, address, country, warning]
  const cases: [string, Record<string, unknown>, string, string, string, string | null][] = [
    ["a German address", { second_line: "Hinterhaus", state: "BE" }, "Max Käufer", "Max Käufer\nRingstraße 5\nHinterhaus\n10115 Berlin", "DE", null],
    ["an Austrian one, as Etsy lays it out", { ...vienna, country_iso: "AT" }, "Lena Huber", vienna.formatted_address, "AT", null],
    ["a country code in lower case", { ...vienna, country_iso: "at" }, "Lena Huber", vienna.formatted_address, "AT", null],
    [
      "one abroad without Etsy's layout",
      { ...vienna, formatted_address: "", state: "Wien", country_iso: "AT" },
      "Lena Huber",
      "Lena Huber\nPraterstraße 12\nTop 4\n1020 Wien\nWien\nAT",
      "AT",
      null,
    ],
    [
      "a gift: the buyer sends it, the recipient gets it",
      { is_gift: true, gift_sender: "Oma Inge", gift_message: "" },
      "Oma Inge",
      "Max Käufer\nRingstraße 5\n10115 Berlin",
      "DE",
      null,
    ],
    [
      "no country",
      { country_iso: null },
      "Max Käufer",
      "Max Käufer\nRingstraße 5\n10115 Berlin",
      "DE",
      "Etsy-Beleg 9401 (Bestellung 1001): Etsy nennt kein gültiges Lieferland; Deutschland (DE) eingetragen, bitte die Adresse prüfen.",
    ],
    [
      "a country that is no code",
      { country_iso: "Deutschland" },
      "Max Käufer",
      "Max Käufer\nRingstraße 5\n10115 Berlin",
      "DE",
      "Etsy-Beleg 9401 (Bestellung 1001): Etsy nennt kein gültiges Lieferland („Deutschland“); Deutschland (DE) eingetragen, bitte die Adresse prüfen.",
    ],
  ];
  for (const [name, over, customer, address, country, warning] of cases) {
    it(`keeps customer, address and country apart: ${name}`, async (tc) => {
      const s = await setup(tc);
      await motif(s.app, "LT-A4", "9001", 5);
      s.fake.receipts = [receipt(9401, over)];
      const res = await sync(s.app);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual(res.body.warnings, warning ? [warning] : []);
      const [order] = await etsyOrders(s.app);
      assert.deepEqual([order.customer, order.address, order.country], [customer, address, country]);
    });
  }
});

describe("Etsy import of a busy week", { skip: withoutProviderDocuments }, () => {
  it("imports 1,500 receipts while one is cancelled between pages, Etsy's clock runs 2 minutes behind and a 429 comes in the middle: each paid one once, on its motif, with its personalisation and lines", async (tc) => {
    const s = await setup(tc);
    const a4 = await motif(s.app, "LT-A4", "9001: A4", 2000);
    const a3 = await motif(s.app, "LT-A3", "9001: A3", 2000);
    s.fake.advance(-120_000);
    const now = s.fake.seconds();
    const size = (i: number) => (i % 2 === 0 ? "A4" : "A3");
    const made = (i: number, at: number) =>
      receipt(20_000 + i, {
        create_timestamp: at,
        created_timestamp: at,
        update_timestamp: at,
        updated_timestamp: at,
        total_price: eur(1500),
        discount_amt: eur(i % 7 === 0 ? 150 : 0),
        subtotal: eur(i % 7 === 0 ? 1350 : 1500),
        gift_wrap_price: eur(i % 11 === 0 ? 300 : 0),
        grandtotal: eur((i % 7 === 0 ? 1350 : 1500) + 250 + (i % 11 === 0 ? 300 : 0)),
        transactions: [
          {
            transaction_id: i + 1,
            title: "Leuchtturm",
            quantity: 1,
            listing_id: 9001,
            sku: "",
            price: eur(1500),
            variations: [
              { property_id: 100, value_id: 1, formatted_name: "Größe", formatted_value: size(i) },
              ...(i % 10 === 0 ? [{ property_id: 54, value_id: null, formatted_name: "Personalisierung", formatted_value: `Für Nr. ${i}` }] : []),
            ],
          },
        ],
      });
    s.fake.receipts = Array.from({ length: 1500 }, (_, i) => made(i, now - 6 * 86_400 + i * 300));
    s.fake.betweenPages = (page) => {
      if (page === 0) change(s.fake, 20_010, { status: "canceled" });
      if (page === 7) s.fake.rateLimitNext("1");
    };
    const first = await sync(s.app);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.imported, 1500);
    assert.deepEqual(first.body.warnings, []);
    assert.equal(s.fake.refusedForRate, 1);

    // paid at Etsy right after the import, by Etsy's clock; the next import reads it and names the cancelled one
    s.fake.receipts.push(made(1500, s.fake.seconds() + 1));
    s.t.advance(300_000);
    s.fake.advance(300_000);
    s.fake.betweenPages = null;
    const second = await sync(s.app);
    assert.equal(second.status, 200, JSON.stringify(second.body));
    assert.equal(second.body.imported, 1);
    const orders = await etsyOrders(s.app);
    const cancelled = orders.find((o) => o.external_id === "20010")!;
    assert.deepEqual(second.body.warnings, [
      `Etsy-Beleg 20010 wurde bei Etsy storniert; bitte Bestellung ${cancelled.number} prüfen und gegebenenfalls stornieren.`,
    ]);

    assert.equal(orders.length, 1501);
    assert.equal(new Set(orders.map((o) => o.external_id)).size, 1501);
    for (const o of orders) {
      const i = Number(o.external_id) - 20_000;
      const why = `receipt ${o.external_id}`;
      assert.deepEqual(o.items.map((item) => item.product_id), [size(i) === "A4" ? a4 : a3], why);
      const lines = [
        ...(i % 7 === 0 ? [{ kind: "coupon", text: "Etsy-Gutschein", quantity: 1, amount: -150 }] : []),
        ...(i % 11 === 0 ? [{ kind: "gift_wrap", text: "Geschenkverpackung", quantity: 1, amount: 300 }] : []),
      ];
      assert.deepEqual(o.lines, lines, why);
      const personal = i % 10 === 0 ? [`Position 1 „Leuchtturm“ – Personalisierung: Für Nr. ${i}`] : [];
      assert.equal(o.notes, [`Etsy-Beleg ${o.external_id}`, `Position 1 „Leuchtturm“ – Größe: ${size(i)}`, ...personal].join("\n"), why);
    }
  });
});
