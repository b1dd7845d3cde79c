import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, signIn, startServer, type ShopServer } from "./harness";

/** A finger drawn straight down over the list by `distance` pixels, then lifted. */
async function pull(page: Page, distance: number): Promise<void> {
  const touch = await page.context().newCDPSession(page);
  const x = 210;
  const y = 260;
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + (distance * step) / 12 }] });
  }
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Nicht eingetreten: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("Ziehen zum Aktualisieren im Browser eines Telefons", () => {
  let server: ShopServer;
  let browser: Browser;
  let page: Page;
  let loads = 0;
  // Answers to /api/state wait for this while it is set.
  let gate: Promise<void> | null = null;
  let open = () => {};

  function hold(): void {
    gate = new Promise<void>((resolve) => (open = resolve));
  }
  function answer(): void {
    gate = null;
    open();
  }

  /** Pulls while the answers wait: the disc shows until they come, and `total` loads have started. */
  async function pullWhileHeld(total: number): Promise<void> {
    await pull(page, 300);
    await page.getByTestId("pull-refresh").waitFor();
    await until(() => loads === total, `${total} Ladevorgänge`);
    answer();
    await page.getByTestId("pull-refresh").waitFor({ state: "detached" });
    await page.getByRole("progressbar").waitFor({ state: "detached" });
  }

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 420, height: 860 }, hasTouch: true, isMobile: true });
    page = await context.newPage();
    await page.route("**/api/state", async (route) => {
      loads += 1;
      if (gate) await gate;
      await route.continue();
    });
    await page.goto(server.url + "/");
    await signIn(page);
    await page.getByText("Heute zu erledigen").waitFor();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("lädt nach einem Zug nach unten neu und zeigt die Scheibe, bis die Antwort da ist", async () => {
    hold();
    await pullWhileHeld(loads + 1);
  });

  it("lädt bei einem zu kurzen Zug nicht", async () => {
    const before = loads;
    await pull(page, 60);
    await page.waitForTimeout(500);
    assert.equal(loads, before);
    assert.equal(await page.getByTestId("pull-refresh").count(), 0);
  });

  it("lädt auch, während schon geladen wird", async () => {
    const before = loads;
    hold();
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.getByRole("progressbar").waitFor();
    assert.equal(await page.getByRole("button", { name: "Aktualisieren" }).isDisabled(), true);
    await pullWhileHeld(before + 2);
  });
});
