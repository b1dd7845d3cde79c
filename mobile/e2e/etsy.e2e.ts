import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { startFakeEtsy, type EtsyApp, type FakeEtsy } from "../../server/test/fakes/etsy";
import { dialog, expectAccessible, launchBrowser, openSection, openSignedIn, startServer, type ShopServer } from "./harness";
import { withoutProviderDocuments } from "../../server/test/fakes/openapi";

const APP: EtsyApp = { keystring: "journey-keystring-4f", secret: "journey-shared-secret-7q", shopId: "515151", userId: "888" };
const RECEIPT_ID = 71001;

const eur = (amount: number) => ({ amount, divisor: 100, currency_code: "EUR" });
const nowSeconds = () => Math.floor(Date.now() / 1000);

function receipt() {
  return {
    receipt_id: RECEIPT_ID,
    name: "Jana Käuferin",
    first_line: "Lindenallee 3",
    city: "Leipzig",
    zip: "04109",
    country_iso: "DE",
    status: "paid",
    is_paid: true,
    is_shipped: false,
    created_timestamp: nowSeconds(),
    updated_timestamp: nowSeconds(),
    subtotal: eur(2700),
    total_shipping_cost: eur(300),
    discount_amt: eur(0),
    gift_wrap_price: eur(0),
    transactions: [
      { transaction_id: 1, title: "Möwe A4", quantity: 1, listing_id: 4001, sku: "MW-A4", price: eur(1500) },
      { transaction_id: 2, title: "Anker A5", quantity: 1, listing_id: 4002, sku: "AN-A5", price: eur(1200) },
    ],
  };
}

/**
 * Etsy calls back only over https: a TLS front for the shop server, as a reverse proxy in front
 * of it would be, with a certificate made for this run.
 */
async function httpsFront(target: string): Promise<{ url: string; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "tavi-tls-"));
  const [key, cert] = [join(dir, "key.pem"), join(dir, "cert.pem")];
  const made = spawnSync(
    "openssl",
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1",
      "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", key, "-out", cert],
    { encoding: "utf8" },
  );
  if (made.status !== 0) throw new Error(`openssl: ${made.error?.message ?? made.stderr}`);
  const front = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    const forward = request(`${target}${req.url ?? "/"}`, { method: req.method, headers: { ...req.headers, host: new URL(target).host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on("error", () => res.writeHead(502).end());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  return {
    url: `https://127.0.0.1:${(front.address() as AddressInfo).port}`,
    close: async () => {
      front.closeAllConnections();
      await new Promise((resolve) => front.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe("Etsy verbinden und Bestellungen abrufen im Browser", { skip: withoutProviderDocuments }, () => {
  let fake: FakeEtsy;
  let front: { url: string; close: () => Promise<void> };
  let server: ShopServer;
  let browser: Browser;
  let page: Page;

  before(async () => {
    fake = await startFakeEtsy(APP);
    fake.receipts = [receipt()];
    front = await httpsFront(`http://127.0.0.1:${process.env.E2E_PORT}`);
    server = await startServer({ TAVI_ETSY_API: fake.url, TAVI_ETSY_CONNECT: fake.connectUrl, TAVI_PUBLIC_URL: front.url });
    browser = await launchBrowser();
    const motif = await server.api("/products", {
      sku: "MW-A4",
      name: "Möwe",
      price: 1500,
      cost: 400,
      target: 5,
      threshold: 1,
      paper: "A4",
      rights: "freigegeben",
    });
    assert.equal(motif.status, 200, JSON.stringify(motif.json));
    const id = (motif.json as { id: number }).id;
    assert.equal((await server.api("/stock", { product_id: id, quantity: 4, reason: "Druck" })).status, 200);
    page = await openSignedIn(browser, server);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    await fake?.close();
    await front?.close();
  });

  it("speichert den Etsy-Zugang", async () => {
    await openSection(page, "Anbindungen");
    await page.getByText(`Rückrufadresse: ${front.url}/api/etsy/callback`, { exact: false }).waitFor();
    await page.getByRole("button", { name: "Zugang einrichten" }).first().click();
    const form = dialog(page, "Etsy-Zugang");
    await form.getByLabel("App Keystring").fill(APP.keystring);
    await form.getByLabel("Shared Secret").fill(APP.secret);
    await form.getByLabel("Shop-ID").fill(APP.shopId);
    await expectAccessible(page, "Dialog \"Etsy-Zugang\"");
    const sent = page.waitForResponse((response) => response.url().endsWith("/api/integrations/etsy"));
    await form.getByRole("button", { name: "Bestätigen" }).click();
    assert.equal((await sent).status(), 200);
    await form.waitFor({ state: "detached" });
  });

  it("verbindet über Etsys Freigabe und zeigt die Erfolgsseite des Servers", async () => {
    const opened = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Verbinden", exact: true }).click();
    const consent = await opened;
    await consent.waitForURL((url) => url.href.startsWith(`${front.url}/api/etsy/callback?`));
    await consent.getByRole("heading", { name: "Etsy verbunden" }).waitFor();
    await consent.getByText("Etsy ist verbunden. Sie können dieses Fenster schließen.").waitFor();
    const token = fake.seen.find((s) => s.path === "/v3/public/oauth/token");
    assert.equal(token?.form.get("grant_type"), "authorization_code");
    await consent.close();
  });

  it("ruft die Bestellungen ab, zeigt Ergebnis und Hinweis und listet die Etsy-Bestellung", async () => {
    await page.bringToFront();
    await page.getByRole("button", { name: "Bestellungen abrufen" }).click();
    const result = dialog(page, "1 importiert");
    await result.getByText("1 importiert", { exact: true }).waitFor();
    await result.getByText(/Uhr wurde 1 Etsy-Beleg gelesen\./).waitFor();
    await result.getByText(/„Anker A5“ \(SKU AN-A5, Listing 4002\) passt zu keinem Motiv/).waitFor();
    await expectAccessible(page, "Ergebnis des Etsy-Abrufs");
    await result.getByRole("button", { name: "Schließen" }).click();
    await result.waitFor({ state: "detached" });

    await openSection(page, "Bestellungen");
    await page.getByText("Jana Käuferin · etsy", { exact: true }).waitFor();
    await page.getByText("1 × Möwe", { exact: true }).waitFor();
    const orders = ((await server.api("/state")).json as { orders: { channel: string; external_id: string; status: string }[] })
      .orders;
    assert.deepEqual(
      orders.map((o) => [o.channel, o.external_id, o.status]),
      [["etsy", String(RECEIPT_ID), "bezahlt"]],
    );
  });
});
