import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";
import { choose, confirm, dialog, launchBrowser, openSection, openSignedIn, saveSender, seedOrder, startServer, type ShopServer } from "./harness";

// the server's calendar year: the shop's time zone is Berlin's by default
const YEAR = new Intl.DateTimeFormat("en-GB", { timeZone: "Europe/Berlin", year: "numeric" }).format(new Date());
const NUMBER = `RE-${YEAR}-0001`;

describe("Rechnungen im Browser", () => {
  let server: ShopServer;
  let browser: Browser;
  let page: Page;
  let orderId = "";
  let orderNumber = "";

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const seeded = await seedOrder(server, "FX-1", "Fuchs im Schnee", {
      price: 1250,
      customer: "Jürgen Weiß",
      address: "Äußere Straße 3\n80331 München",
      shipping: 290,
      quantity: 2,
    });
    orderId = String(seeded.orderId);
    orderNumber = seeded.orderNumber;
    page = await openSignedIn(browser, server);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  function cardOf(number: string): Locator {
    return page.locator("div").filter({ hasText: number }).filter({ has: page.getByRole("button", { name: "Beleg / Label" }) }).last();
  }

  async function act(button: string, title: string) {
    await cardOf(orderNumber).getByRole("button", { name: button, exact: true }).click();
    await dialog(page, title).waitFor();
    await confirm(page, title);
  }

  it("richtet Absender und Rechnungen ein", async () => {
    await openSection(page, "Einstellungen");
    await page.getByText("Rechnungen noch nicht eingerichtet").waitFor();
    await saveSender(page, "Druckerei Groß", "Hafenstraße 5");

    await page.getByRole("button", { name: "Bearbeiten" }).nth(1).click();
    const form = dialog(page, "Steuernummer");
    await form.getByLabel("Steuernummer", { exact: true }).fill("12/345/67890");
    await choose(form, page, "Kleinunternehmer (§ 19 UStG)", "Nein, mit Umsatzsteuer");
    await choose(form, page, "Steuersatz", "19 %");
    await form.getByLabel("Schlusstext (Zahlungshinweis)").fill("Betrag dankend erhalten.");
    await confirm(page, "Steuernummer");
    await page.getByText(`Umsatzsteuer 19 % · nächste Nummer ${NUMBER}`).waitFor();
  });

  it("bezahlt, versendet und erstellt die Rechnung, die unter Belege liegt und sich laden lässt", async () => {
    await openSection(page, "Bestellungen");
    await act("Zahlung bestätigen", "Zahlung bestätigen");
    await act("Versand buchen", "Versand buchen");
    await cardOf(orderNumber).getByText("versandt", { exact: true }).waitFor();

    await cardOf(orderNumber).getByRole("button", { name: "Rechnung erstellen" }).click();
    const confirmation = dialog(page, "Rechnung erstellen");
    await confirmation.getByText(`Die Rechnung erhält die Nummer ${NUMBER}.`, { exact: false }).waitFor();
    await confirm(page, "Rechnung erstellen");
    await cardOf(orderNumber).getByText(`Rechnung ${NUMBER}`, { exact: true }).waitFor();
    assert.equal(await cardOf(orderNumber).getByRole("button", { name: "Rechnung erstellen" }).count(), 0);

    await openSection(page, "Belege");
    await page.getByText(`${NUMBER}.pdf`, { exact: true }).waitFor();
    await page.getByText(`Rechnung · Auftrag #${orderId}`).waitFor();
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Öffnen / Teilen" }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), `${NUMBER}.pdf`);
    const text = execFileSync("pdftotext", ["-layout", await file.path(), "-"], { encoding: "utf8" }).replace(/[ \t]+/g, " ");
    for (const wanted of ["Druckerei Groß", "Jürgen Weiß", `Rechnungsnummer ${NUMBER}`, "FX-1 · Fuchs im Schnee 2 12,50 € 25,00 €", "Umsatzsteuer 19 % 4,45 €", "Gesamtbetrag (brutto) 27,90 €"]) {
      assert.ok(text.includes(wanted), `„${wanted}“ fehlt in:\n${text}`);
    }
    assert.ok(readFileSync(await file.path()).subarray(0, 5).equals(Buffer.from("%PDF-")));
  });
});
