import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { confirm, dialog, launchBrowser, openSection, openSignedIn, startServer, type ShopServer } from "./harness";

// A 1×1 PNG.
const PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** The euro text beside an amount label. */
async function amountBeside(page: Page, label: string): Promise<string> {
  const row = page.getByText(label, { exact: true }).first().locator("..");
  return (await row.innerText()).replace(label, "").trim();
}

describe("Motive, Druck & Lager und Finanzen im Browser", () => {
  let server: ShopServer;
  let browser: Browser;
  let page: Page;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await openSignedIn(browser, server);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("legt ein Motiv an, bearbeitet es und zeigt es in Motive und Lagerbestand", async () => {
    await openSection(page, "Motive");
    await page.getByText("Noch keine Motive. Es werden keine Beispielbestände angelegt.").waitFor();
    await page.getByRole("button", { name: "Motiv anlegen" }).click();
    const form = dialog(page, "Neues Motiv");
    await form.getByLabel("Artikelnummer").fill("TS-001");
    await form.getByLabel("Motivname").fill("Hafen");
    await form.getByLabel("Lagerplatz").fill("Regal 1");
    await confirm(page, "Neues Motiv");
    await page.getByText("TS-001 · offen").waitFor();
    assert.equal(await amountBeside(page, "Verkaufspreis"), "12,00 €");

    await page.getByRole("button", { name: "Bearbeiten" }).click();
    const edit = dialog(page, "Motiv bearbeiten");
    assert.equal(await edit.getByLabel("Lagerplatz").inputValue(), "Regal 1");
    await edit.getByLabel("Motivname").fill("Hafen bei Nacht");
    await confirm(page, "Motiv bearbeiten");
    await page.getByText("Hafen bei Nacht").waitFor();
    await page.getByText("A4 · 250 g/m² matt · Regal 1").waitFor();

    await openSection(page, "Druck & Lager");
    await page.getByText("Lagerbestand").waitFor();
    await page.getByText("Hafen bei Nacht").waitFor();
    await page.getByText(/0 physisch · 0 reserviert\s+0 unterwegs/).waitFor();
  });

  it("erfasst einen Druckauftrag, bestätigt den Wareneingang und bucht eine Korrektur", async () => {
    await page.getByRole("button", { name: "Druckauftrag erfassen" }).click();
    const form = dialog(page, "Druckauftrag erfassen");
    await form.getByLabel("Bestellnummer Druckerei").fill("WMD-4711");
    await confirm(page, "Druckauftrag erfassen");
    await page.getByText("10 Stück · bestellt").waitFor();
    await page.getByText("WMD-4711").waitFor();
    await page.getByText(/0 physisch · 0 reserviert\s+10 unterwegs/).waitFor();

    await page.getByRole("button", { name: "Wareneingang" }).click();
    await confirm(page, "Wareneingang bestätigen");
    await page.getByText(/10 physisch · 0 reserviert\s+0 unterwegs/).waitFor();
    assert.equal(await page.getByText("10 Stück · bestellt").count(), 0);
    assert.equal(await page.getByRole("button", { name: "Wareneingang" }).count(), 0);

    await page.getByRole("button", { name: "Korrektur buchen" }).click();
    const correction = dialog(page, "Lagerbewegung");
    await correction.getByLabel("Menge, negativ für Abgang").fill("-2");
    await confirm(page, "Lagerbewegung");
    await page.getByText(/8 physisch · 0 reserviert/).waitFor();
  });

  it("lädt ein Bild zum Motiv hoch und zeigt es auf der Karte", async () => {
    await openSection(page, "Motive");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Bild / Datei" }).click();
    await (await chooser).setFiles({ name: "hafen.png", mimeType: "image/png", buffer: PICTURE });
    await confirm(page, "Datei zuordnen");
    // The picture is shown from the fetched bytes.
    await page.locator('img[src^="blob:"]').first().waitFor({ state: "attached" });
    assert.equal(await page.getByText("Bild nicht verfügbar").count(), 0);
  });

  it("erfasst eine Betriebsausgabe und lädt die Aufträge als CSV", async () => {
    await openSection(page, "Finanzen");
    await page.getByText("Ergebnis vor Steuern").waitFor();
    const resultBefore = await amountBeside(page, "Ergebnis vor Steuern");
    assert.equal(await amountBeside(page, "Betriebsausgaben"), "0,00 €");

    await page.getByRole("button", { name: "Betriebsausgabe erfassen" }).click();
    const form = dialog(page, "Betriebsausgabe");
    assert.match(await form.getByLabel("Datum JJJJ-MM-TT").inputValue(), /^\d{4}-\d{2}-\d{2}$/);
    await form.getByLabel("Bezeichnung").fill("Bildgenerator");
    await form.getByLabel("Betrag in Cent").fill("1999");
    await confirm(page, "Betriebsausgabe");
    await page.getByText("Bildgenerator").waitFor();
    assert.equal(await amountBeside(page, "Betriebsausgaben"), "19,99 €");
    assert.notEqual(await amountBeside(page, "Ergebnis vor Steuern"), resultBefore);

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Aufträge CSV" }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), "tavi-orders.csv");
    const text = readFileSync(await file.path(), "utf8").replace(/^\uFEFF/, "");
    assert.match(text.split("\r\n")[0], /^Nummer;Datum;Status;/);
  });
});
