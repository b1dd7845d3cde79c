import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  ADMIN_PASSWORD,
  choose,
  confirm,
  dialog,
  launchBrowser,
  openSection,
  openSignedIn,
  saveSender,
  seedOrder,
  signIn,
  startServer,
  type ShopServer,
} from "./harness";

const PDF = Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\n\u00e4\u00ff binär\ntrailer <<>>\n%%EOF\n", "latin1");
const NEW_PASSWORD = "neues-Pass12";

describe("Belege, Einstellungen und Anbindungen im Browser", () => {
  let server: ShopServer;
  let browser: Browser;
  let page: Page;
  let orderId = "";
  let orderNumber = "";

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const seeded = await seedOrder(server, "TS-001", "Hafen");
    orderId = String(seeded.orderId);
    orderNumber = seeded.orderNumber;
    page = await openSignedIn(browser, server);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("lädt ein PDF als Rechnung zum Auftrag hoch und öffnet es mit denselben Bytes", async () => {
    await openSection(page, "Belege");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Datei auswählen" }).click();
    await (await chooser).setFiles({ name: "Rechnung Erika.pdf", mimeType: "application/pdf", buffer: PDF });
    const form = dialog(page, "Datei zuordnen");
    await choose(form, page, "Art", "Rechnung");
    await choose(form, page, "Bestellung", orderNumber);
    await confirm(page, "Datei zuordnen");
    await page.getByText(`Rechnung · Auftrag #${orderId}`).waitFor();

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Öffnen / Teilen" }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), "Rechnung_Erika.pdf");
    assert.ok(readFileSync(await file.path()).equals(PDF), "same bytes");
  });

  it("speichert die Absenderdaten und zeigt den Verkäufer", async () => {
    await openSection(page, "Einstellungen");
    await page.getByText("Absender noch nicht eingerichtet").waitFor();
    await saveSender(page, "Tavi Motive", "Hafenstraße 1");
    await page.getByText("Tavi Motive", { exact: true }).waitFor();
    await page.getByText(/^Tavi Shop \S+ · quenlith Solutions$/).waitFor();
  });

  it("teilt die Datensicherung mit Datenbank und Beleg", async () => {
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Datensicherung teilen" }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), "tavi-shop-backup.zip");
    const archive = await file.path();
    const entries = execFileSync("unzip", ["-Z1", archive], { encoding: "utf8" }).split("\n").filter(Boolean);
    assert.ok(entries.includes("tavi.sqlite"), entries.join(", "));
    const stored = entries.filter((entry) => entry.startsWith("documents/"));
    assert.equal(stored.length, 1, entries.join(", "));
    assert.ok(execFileSync("unzip", ["-p", archive, stored[0]]).equals(PDF), "document in the backup");
  });

  it("sendet im PayPal-Formular die Umgebung sandbox unverändert", async () => {
    await openSection(page, "Anbindungen");
    await page.getByText("Direktbestellungen per PayPal-Link bezahlen lassen. Anschließend im Auftrag prüfen und einziehen.").waitFor();
    await page.getByRole("button", { name: "Zugang einrichten" }).nth(1).click();
    const form = dialog(page, "PayPal");
    await form.getByLabel("Client-ID").fill("client-1");
    await form.getByLabel("Client Secret").fill("geheim-1");
    const sent = page.waitForRequest((request) => request.url().endsWith("/api/integrations/paypal"));
    await confirm(page, "PayPal");
    assert.deepEqual((await sent).postDataJSON(), { client_id: "client-1", client_secret: "geheim-1", mode: "sandbox" });
  });

  it("ändert das Passwort, landet im Anmeldeformular und meldet sich mit dem neuen an", async () => {
    await openSection(page, "Einstellungen");
    await page.getByRole("button", { name: "Passwort ändern" }).click();
    const form = dialog(page, "Passwort ändern");
    await form.getByLabel("Bisheriges Passwort").fill(ADMIN_PASSWORD);
    await form.getByLabel("Neues Passwort, mindestens 12 Zeichen").fill(NEW_PASSWORD);
    await confirm(page, "Passwort ändern");
    await page.getByRole("button", { name: "Anmelden" }).waitFor();
    await page.getByText("Exception: Bitte erneut anmelden.").waitFor();

    await signIn(page, NEW_PASSWORD);
    await page.getByText("Tavi Motive", { exact: true }).waitFor();
  });
});
