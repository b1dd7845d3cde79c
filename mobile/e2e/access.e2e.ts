import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  ADMIN_PASSWORD,
  dialog,
  expectAccessible,
  expectInView,
  launchBrowser,
  openApp,
  openSection,
  seedOrder,
  startServer,
  type ShopServer,
} from "./harness";

const SECTIONS = ["Übersicht", "Motive", "Bestellungen", "Druck & Lager", "Finanzen", "Belege", "Anbindungen", "Einstellungen"];
const MENU = "Open navigation menu";

/** The name of the element that has the keyboard focus: its label, else its text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const el = document.activeElement;
    // Icon glyphs (private use characters) are hidden from screen readers, so not part of a name.
    return el ? (el.getAttribute("aria-label") ?? el.textContent ?? "").replace(/[\u{F0000}-\u{FFFFD}]/gu, "").trim() : "";
  })()`);
}

/** The name of the dialog (or drawer) that holds the focus; "" when the focus is outside any. */
function focusedIn(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const box = document.activeElement?.closest('[role="dialog"]');
    if (!box) return "";
    const by = box.getAttribute("aria-labelledby");
    return (by ? document.getElementById(by)?.textContent : box.getAttribute("aria-label")) ?? "";
  })()`);
}

/** Whether the element with that label lies under a modal: inert, it cannot even take focus. */
function covered(page: Page, label: string): Promise<boolean> {
  return page.evaluate(`(() => {
    const el = document.querySelector('[aria-label="${label}"]');
    el.focus();
    return el.closest("[inert]") !== null && document.activeElement !== el;
  })()`);
}

/** Presses Tab (or Shift+Tab) `times` times; returns the names focused on the way and where each was. */
async function walk(page: Page, key: "Tab" | "Shift+Tab", times: number): Promise<{ names: Set<string>; places: Set<string> }> {
  const names = new Set<string>();
  const places = new Set<string>();
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    names.add(await focused(page));
    places.add(await focusedIn(page));
  }
  return { names, places };
}

describe("Tastatur und Bildschirmleser im Browser", () => {
  let server: ShopServer;
  let browser: Browser;
  let page: Page;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Something to show in every section: a motif with stock, an order, a print job and an expense.
    const { productId } = await seedOrder(server, "AX-1", "Leuchtturm");
    const seeded = [
      await server.api("/purchases", { product_id: productId, quantity: 10, total: 2500, supplier_ref: "WMD-1" }),
      await server.api("/expenses", { title: "Hosting", category: "Hosting", amount: 900, date: "2024-05-01", notes: "" }),
    ];
    for (const answer of seeded) assert.ok(answer.status < 300, JSON.stringify(answer.json));
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("meldet mit der Tastatur allein an, und das Anmeldeformular besteht die Prüfung", async () => {
    page = await openApp(browser, server);
    await page.getByRole("button", { name: "Anmelden" }).waitFor();
    assert.equal(await page.evaluate("document.documentElement.lang"), "de");
    await expectAccessible(page, "Anmeldeformular");
    await page.keyboard.press("Tab");
    assert.equal(await focused(page), "Benutzername");
    await page.keyboard.press("Tab");
    assert.equal(await focused(page), "Passwort");
    await page.keyboard.type("falsch-falsch");
    await page.keyboard.press("Enter");
    await page.getByText("Exception: Benutzername oder Passwort falsch.").waitFor();
    await expectAccessible(page, "Anmeldeformular mit Fehler");
    await page.getByLabel("Passwort").fill(ADMIN_PASSWORD);
    await page.getByLabel("Passwort").press("Enter");
    await page.getByRole("main").getByText("Heute zu erledigen").waitFor();
  });

  it("zeigt jeden Bereich, die Schublade und das Laden ohne schwere Verstöße", async () => {
    for (const title of SECTIONS) {
      await openSection(page, title);
      await page.getByRole("dialog", { name: "Tavi Shop" }).waitFor({ state: "detached" });
      await page.getByRole("banner").getByText(title, { exact: true }).waitFor();
      await expectAccessible(page, `Bereich "${title}"`);
    }
    await page.getByRole("button", { name: MENU }).click();
    await page.getByRole("dialog", { name: "Tavi Shop" }).waitFor();
    await expectAccessible(page, "Schublade");
    await page.getByRole("button", { name: "Übersicht", exact: true }).click();
    await page.getByRole("dialog", { name: "Tavi Shop" }).waitFor({ state: "detached" });

    // While a load runs: the progress bar and the disabled buttons.
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route("**/api/state", async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.getByRole("progressbar").first().waitFor();
    await expectAccessible(page, "Laden");
    answer();
    await page.getByRole("progressbar").first().waitFor({ state: "detached" });
    await page.unroute("**/api/state");
  });

  it("führt die Tastatur in die Schublade, hält sie dort und gibt sie dem Menüknopf zurück", async () => {
    await page.getByRole("button", { name: MENU }).focus();
    await page.keyboard.press("Enter");
    const drawer = page.getByRole("dialog", { name: "Tavi Shop" });
    await drawer.waitFor();
    assert.equal(await focusedIn(page), "Tavi Shop");
    const forth = await walk(page, "Tab", 12);
    assert.deepEqual([...forth.places], ["Tavi Shop"]);
    assert.ok(forth.names.has("Einstellungen") && forth.names.has("Abmelden"), [...forth.names].join(", "));
    assert.deepEqual([...(await walk(page, "Shift+Tab", 12)).places], ["Tavi Shop"]);
    assert.equal(await covered(page, "Aktualisieren"), true, "the page behind the drawer is out of reach");

    await drawer.getByRole("button", { name: "Motive", exact: true }).focus();
    await page.keyboard.press("Enter");
    await drawer.waitFor({ state: "detached" });
    await page.getByRole("banner").getByText("Motive", { exact: true }).waitFor();
    assert.equal(await focused(page), MENU);
  });

  it("führt die Tastatur in einen Dialog, hält sie dort und gibt sie dem öffnenden Knopf zurück", async () => {
    await page.getByRole("button", { name: "Motiv anlegen" }).focus();
    await page.keyboard.press("Enter");
    const form = dialog(page, "Neues Motiv");
    await form.waitFor();
    assert.equal(await focusedIn(page), "Neues Motiv");
    assert.equal(await covered(page, MENU), true, "the page behind the dialog is out of reach");

    const forth = await walk(page, "Tab", 30);
    assert.deepEqual([...forth.places], ["Neues Motiv"]);
    for (const name of ["Artikelnummer", "Notizen / Rechtebeleg", "Rechteprüfung", "Abbrechen", "Bestätigen"]) {
      assert.ok(forth.names.has(name), `${name} fehlt in ${[...forth.names].join(", ")}`);
    }
    assert.deepEqual([...(await walk(page, "Shift+Tab", 30)).places], ["Neues Motiv"]);

    await form.getByRole("button", { name: "Abbrechen" }).focus();
    await page.keyboard.press("Enter");
    await form.waitFor({ state: "detached" });
    assert.equal(await focused(page), "Motiv anlegen");
  });

  it("zeigt die Ablehnung unter dem letzten Feld im Blick und meldet sie", async () => {
    await page.getByRole("button", { name: "Motiv anlegen" }).click();
    const form = dialog(page, "Neues Motiv");
    await form.getByLabel("Artikelnummer").fill("AX-2");
    await form.getByLabel("Motivname").fill("Minus");
    await form.getByLabel("Verkaufspreis in Cent").fill("-5");
    await form.getByRole("button", { name: "Bestätigen" }).click();
    // role="alert": a live region that screen readers announce when it appears.
    const failure = form.getByRole("alert");
    await failure.waitFor();
    const text = await failure.innerText();
    assert.match(text, /^Exception: /);
    await expectInView(page, text);
    await expectAccessible(page, 'Dialog "Neues Motiv" mit Ablehnung');

    // The same refusal again is shown anew and scrolled back into sight.
    await form.getByLabel("Artikelnummer").scrollIntoViewIfNeeded();
    await form.getByRole("button", { name: "Bestätigen" }).click();
    await expectInView(page, text);
    await form.getByRole("button", { name: "Abbrechen" }).click();
    await form.waitFor({ state: "detached" });
  });
});
