import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openApp, signIn, startServer, type ShopServer } from "./harness";

// Runs in the page as written: as text, so the test's compiler adds no helpers to it.
const IN_PAGE = `(async () => {
  const keys = [];
  const bytes = (view) => {
    let latin = "";
    for (const b of view) latin += String.fromCharCode(b);
    return latin + " " + new TextDecoder().decode(view) + " " + btoa(latin);
  };
  const flat = (value) => {
    if (value instanceof CryptoKey) {
      keys.push({ extractable: value.extractable });
      return "[CryptoKey]";
    }
    if (value instanceof ArrayBuffer) return bytes(new Uint8Array(value));
    if (ArrayBuffer.isView(value)) return bytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (Array.isArray(value)) return value.map(flat).join(" ");
    if (value !== null && typeof value === "object") return Object.entries(value).map(([k, v]) => k + " " + flat(v)).join(" ");
    return String(value);
  };
  const storage = (s) => Array.from({ length: s.length }, (_, i) => s.key(i) + " " + s.getItem(s.key(i))).join("\\n");
  const parts = [storage(localStorage), storage(sessionStorage), document.cookie];
  for (const info of await indexedDB.databases()) {
    const db = await new Promise((ok, fail) => {
      const open = indexedDB.open(info.name);
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name, "readonly").objectStore(name);
      const all = await new Promise((ok, fail) => {
        const values = store.getAll();
        const keysOf = store.getAllKeys();
        keysOf.onsuccess = () => ok([values.result, keysOf.result]);
        keysOf.onerror = () => fail(keysOf.error);
      });
      parts.push(info.name + "/" + name + " " + flat(all[1]) + " " + flat(all[0]));
    }
    db.close();
  }
  return { text: parts.join("\\n"), keys };
})()`;

/** Everything the page keeps in its storages, as text; keys that are CryptoKeys listed with their flag. */
async function storedText(page: Page): Promise<{ text: string; keys: { extractable: boolean }[] }> {
  const cookies = await page.context().cookies();
  const inPage = (await page.evaluate(IN_PAGE)) as { text: string; keys: { extractable: boolean }[] };
  return { text: `${cookies.map((c) => `${c.name}=${c.value}`).join("\n")}\n${inPage.text}`, keys: inPage.keys };
}

describe("Anmeldedaten im Browser", () => {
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

  it("hält den Token weder in localStorage, sessionStorage, Cookies noch IndexedDB im Klartext", async () => {
    const page = await openApp(browser, server);
    const answer = page.waitForResponse((res) => res.url().endsWith("/api/login") && res.status() === 200);
    await signIn(page);
    const token = ((await (await answer).json()) as { token: string }).token;
    assert.ok(token.length >= 32);
    await page.getByText("Übersicht").first().waitFor();

    for (const moment of ["nach der Anmeldung", "nach dem Neuladen"]) {
      const { text, keys } = await storedText(page);
      assert.ok(!text.includes(token), `${moment}: Token im Klartext gespeichert`);
      assert.ok(!text.includes(token.slice(0, 16)), `${moment}: Teil des Tokens gespeichert`);
      assert.ok(keys.length > 0, `${moment}: kein Schlüssel im Schlüsselspeicher`);
      assert.ok(keys.every((k) => !k.extractable), `${moment}: Schlüssel ist auslesbar`);
      await page.reload();
      await page.getByText("Übersicht").first().waitFor();
    }
    // the reload signed in from the stored, encrypted token
    assert.equal(await page.getByRole("button", { name: "Anmelden" }).count(), 0);
    await page.context().close();
  });
});
