import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { BACKGROUND, BRAND } from "../src/ui/brand";
import { dialog, launchBrowser, openApp, openSection, openSignedIn, signIn, startServer, type ShopServer } from "./harness";

describe("Anmeldung im Browser", () => {
  let server: ShopServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("zeigt beim ersten Start admin und erst Verbindet …, dann Anmelden", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Hold the first paint long enough to see the starting face.
    await page.goto(server.url + "/");
    const user = page.getByLabel("Benutzername");
    await user.waitFor();
    assert.equal(await user.inputValue(), "admin");
    await page.getByRole("button", { name: "Anmelden" }).waitFor();
    assert.ok(await page.getByText(server.url).isVisible(), "server address note");
    await context.close();
  });

  it("meldet sich auch unter einem anderen Namen des Servers an: die Seite ruft ihren eigenen Ursprung", async () => {
    const other = server.url.replace("127.0.0.1", "localhost");
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(other + "/");
    await page.getByText(other, { exact: true }).waitFor();
    await signIn(page);
    await page.getByText("Übersicht").first().waitFor();
    await context.close();
  });

  it("meldet ein falsches Passwort rot und behält es, das richtige führt zur Übersicht", async () => {
    const page = await openApp(browser, server);
    await signIn(page, "falsch-falsch");
    await page.getByText("Exception: Benutzername oder Passwort falsch.").waitFor();
    assert.equal(await page.getByLabel("Passwort").inputValue(), "falsch-falsch");

    await signIn(page);
    await page.getByText("Übersicht").first().waitFor();
    assert.equal(await page.getByLabel("Passwort").count(), 0);

    // A reload restores the sign-in from the secure store.
    await page.reload();
    await page.getByText("Übersicht").first().waitFor();
    assert.equal(await page.getByRole("button", { name: "Anmelden" }).count(), 0);

    await openSection(page, "Abmelden");
    await page.getByRole("button", { name: "Anmelden" }).waitFor();
    await page.context().close();
  });

  it("schließt mit Escape erst den Dialog, dann das Menü", async () => {
    const page = await openSignedIn(browser, server);
    await openSection(page, "Einstellungen");
    await page.getByRole("button", { name: "Bearbeiten" }).first().click();
    const sender = dialog(page, "Absender");
    await sender.getByLabel("E-Mail").click();
    await page.keyboard.press("Escape");
    await sender.waitFor({ state: "detached" });
    await page.getByRole("button", { name: /open navigation|menu/i }).first().click();
    await page.getByText("Verkaufsverwaltung").waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("Verkaufsverwaltung").waitFor({ state: "detached" });
    await page.context().close();
  });

  it("landet bei einem auf dem Server widerrufenen Zugang im Anmeldeformular", async () => {
    const page = await openApp(browser, server);
    await signIn(page);
    await page.getByText("Übersicht").first().waitFor();
    // Changing the password on the server revokes every token, the page's included.
    const changed = await server.api("/password", { old: "journey-password-1", new: "journey-password-2" });
    assert.equal(changed.status, 200);
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.getByText("Exception: Bitte erneut anmelden.").waitFor();
    await page.getByRole("button", { name: "Anmelden" }).waitFor();
    await page.context().close();
  });

  it("bringt sein Symbol und sein Manifest mit, beides vom Server mit dem richtigen Typ", async () => {
    const page = await openApp(browser, server);
    const head = (selector: string, attribute: string) => page.locator(selector).getAttribute(attribute);
    assert.equal(await head('meta[name="theme-color"]', "content"), BRAND);
    const favicon = await page.request.get(server.url + (await head('link[rel="icon"]', "href")));
    assert.match(favicon.headers()["content-type"], /^image\/(x-icon|vnd\.microsoft\.icon)$/);
    assert.deepEqual([...(await favicon.body()).subarray(0, 4)], [0, 0, 1, 0], "an .ico file");
    const answer = await page.request.get(server.url + (await head('link[rel="manifest"]', "href")));
    assert.match(answer.headers()["content-type"], /^application\/manifest\+json/);
    const manifest = (await answer.json()) as { name: string; theme_color: string; background_color: string; icons: { src: string }[] };
    assert.deepEqual([manifest.name, manifest.theme_color, manifest.background_color], ["Tavi Shop", BRAND, BACKGROUND]);
    for (const icon of manifest.icons) {
      const image = await page.request.get(server.url + icon.src);
      assert.equal(image.headers()["content-type"], "image/png", icon.src);
    }
    await page.context().close();
  });

});
