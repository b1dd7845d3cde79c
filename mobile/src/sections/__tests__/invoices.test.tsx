import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import type { JsonObject } from "../../api/json";
import { DATEV_HINT, dueReport, INVOICE_SETTINGS_HINT, invoicesCard, MAKE_DUE, MAKE_DUE_HINT, NO_INVOICE_SETTINGS } from "../invoices";
import { orderCard } from "../orderCard";
import { settings } from "../settings";
import { buttonLabels, dialogTexts, makeHome, order, press, show, showOrderCard, texts } from "./orderHome";

const RECEIPT = "Beleg / Label";
const PAID = [RECEIPT, "Versand buchen", "Kosten", "Erstattung erfassen"];
const SHIPPED = [RECEIPT, "Kosten", "Erstattung erfassen", "Rücknahme", "Abschließen"];
const DONE = [RECEIPT, "Kosten", "Erstattung erfassen", "Rücknahme"];
const MAKE = "Rechnung erstellen";
const CORRECT = "Rechnungskorrektur erstellen";
const CANCEL = "Stornorechnung erstellen";
/** What the server says of a shipped order 4 that owes money and has no document yet. */
const FIRST_DUE = { "4": { invoices: [], due: "Rechnung", corrects: null } };

const invoiced = (due: string | null, more: JsonObject[] = []) => ({
  "4": { invoices: [{ kind: "Rechnung", number: "RE-2026-0001" }, ...more], due, corrects: due && due !== "Rechnung" ? "RE-2026-0001" : null },
});

function invoicing(orders: unknown = {}, fields: JsonObject = {}): JsonObject {
  return {
    tax_number: "12/345/67890",
    vat_id: null,
    small_business: false,
    tax_rate: 19,
    prefix: "RE",
    closing_text: "Danke!",
    ready: true,
    next_number: "RE-2026-0003",
    orders,
    ...fields,
  };
}

describe("invoices on the order card", () => {
  it.each([
    ["bezahlt", "direkt", {}, PAID],
    // an invoice names the day of delivery: only once shipped
    ["bezahlt", "direkt", { invoicing: invoicing() }, PAID],
    ["versandt", "direkt", { invoicing: invoicing(FIRST_DUE) }, [...SHIPPED, MAKE]],
    ["versandt", "etsy", { invoicing: invoicing(FIRST_DUE) }, [...SHIPPED, MAKE, "Etsy Versand melden"]],
    // the server's word, not a rule of the app's: a shipped order it names nothing for gets no button
    ["versandt", "direkt", { invoicing: invoicing() }, SHIPPED],
    ["versandt", "direkt", { invoicing: invoicing(invoiced(null)) }, SHIPPED],
    ["versandt", "direkt", { invoicing: invoicing(invoiced("Rechnungskorrektur")) }, [...SHIPPED, CORRECT]],
    ["abgeschlossen", "direkt", { invoicing: invoicing(invoiced("Stornorechnung")) }, [...DONE, CANCEL]],
    ["abgeschlossen", "direkt", { invoicing: invoicing("kaputt") }, DONE],
    ["offen", "sonstige", { invoicing: invoicing() }, [RECEIPT, "Zahlung bestätigen", "Stornieren"]],
    ["storniert", "direkt", { invoicing: invoicing() }, [RECEIPT]],
    ["bezahlt", "direkt", { invoicing: "kaputt" }, PAID],
  ])("%s, %s, %j: %j", (status, channel, state, expected) => {
    showOrderCard(order({ status, channel, tracking: channel === "etsy" ? "RR1" : null }), { state });
    expect(buttonLabels()).toEqual(expected);
  });

  it("offers no invoice for a paid order refunded in full, which owes nothing", () => {
    showOrderCard(order({ status: "versandt", total: 1540, refunded: 1540 }), { state: { invoicing: invoicing() } });
    expect(buttonLabels()).toEqual(SHIPPED);
  });

  it("names its documents on a note line before the buttons; the button waits while a load runs", () => {
    const { home } = makeHome({});
    home.busy = true;
    home.data = { invoicing: invoicing(invoiced("Rechnungskorrektur", [{ kind: "Rechnungskorrektur", number: "RE-2026-0002" }])) };
    const record = order({ status: "versandt" });
    show(home, () => [orderCard(home, record)]);
    expect(texts().slice(-8)).toEqual([
      "Porto 0,00 € · Gebühren 0,00 €",
      "Rechnung RE-2026-0001 · Rechnungskorrektur RE-2026-0002",
      ...SHIPPED,
      CORRECT,
    ]);
    expect(screen.getByRole("button", { name: CORRECT })).toBeDisabled();
  });

  it.each([
    [MAKE, FIRST_DUE, {}, "Die Rechnung erhält die Nummer RE-2026-0003. Steuer: Inland: 19 % Umsatzsteuer."],
    [MAKE, FIRST_DUE, { country: "US" }, "Die Rechnung erhält die Nummer RE-2026-0003. Steuer: Ausfuhr nach Vereinigte Staaten: steuerfrei (0 %)."],
    [MAKE, FIRST_DUE, { country: "AT" }, "Die Rechnung erhält die Nummer RE-2026-0003. Steuer: EU-Fernverkauf nach Österreich unter der Umsatzschwelle: 19 % deutsche Umsatzsteuer."],
    [CORRECT, invoiced("Rechnungskorrektur"), {}, "Die Rechnungskorrektur zu RE-2026-0001 erhält die Nummer RE-2026-0003. Die Steuer bleibt die der Rechnung."],
    [CANCEL, invoiced("Stornorechnung"), {}, "Die Stornorechnung zu RE-2026-0001 erhält die Nummer RE-2026-0003. Die Steuer bleibt die der Rechnung."],
  ])("%s confirms the number and the tax it will get, sends it and reloads", async (button, orders, fields, sentence) => {
    const { commands, reloads } = showOrderCard(order({ status: "versandt", ...fields }), { state: { invoicing: invoicing(orders) } });
    await press(button);
    expect(dialogTexts(button)).toEqual([
      button,
      `${sentence} Einmal erstellt, wird sie nie mehr geändert; sie steht danach unter „Belege“.`,
      "Abbrechen",
      "Bestätigen",
    ]);
    await press("Bestätigen");
    await waitFor(() => expect(reloads()).toBe(1));
    expect(commands()).toEqual([{ method: "POST", path: "/orders/4/invoice", body: '{"number":"RE-2026-0003"}' }]);
  });

  it("shows a refusal in the dialog and reloads nothing", async () => {
    const detail = "Für Rechnungen fehlen die Rechnungseinstellungen: bitte unter Einstellungen › Rechnungen die Steuernummer oder USt-IdNr. und die Umsatzsteuer eintragen.";
    const { reloads } = showOrderCard(order({ status: "versandt" }), {
      answers: { "POST /orders/4/invoice": { status: 409, body: { detail } } },
      state: { invoicing: invoicing(FIRST_DUE, { next_number: null }) },
    });
    await press(MAKE);
    expect(dialogTexts(MAKE)[1]).toMatch(/^Die Rechnung erhält die nächste freie Nummer\./);
    await press("Bestätigen");
    expect(await screen.findByText(`Exception: ${detail}`)).toBeOnTheScreen();
    expect(reloads()).toBe(0);
  });
});

describe("invoice settings", () => {
  it("come as the card after the sender card, or not at all without them in the document", () => {
    const { home } = makeHome({});
    home.data = { settings: { seller: "Tavi" }, invoicing: invoicing(), version: "1" };
    show(home, () => settings(home));
    expect(texts().filter((t) => ["Unternehmensdaten", "Rechnungen", "Zugang", "Sicherung"].includes(t))).toEqual([
      "Unternehmensdaten",
      "Rechnungen",
      "Zugang",
      "Sicherung",
    ]);
    expect(screen.getByText("Umsatzsteuer 19 % · nächste Nummer RE-2026-0003")).toBeOnTheScreen();
    home.data = { settings: {}, version: "1" };
    expect(invoicesCard(home)).toEqual([]);
  });

  it.each([
    [invoicing({}, { small_business: true }), "Kleinunternehmer (§ 19 UStG) · nächste Nummer RE-2026-0003"],
    [invoicing({}, { small_business: null }), NO_INVOICE_SETTINGS],
  ])("summarise how the shop invoices: %#", (state, line) => {
    const { home } = makeHome({});
    home.data = { invoicing: state };
    show(home, () => invoicesCard(home));
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  it("open with the current values and send them typed as the server reads them", async () => {
    const { home, commands, reloads } = makeHome({});
    home.data = { invoicing: invoicing({}, { small_business: false, tax_rate: 7 }) };
    show(home, () => invoicesCard(home));
    await press("Bearbeiten");
    expect(dialogTexts("Rechnungen")).toEqual([
      "Rechnungen",
      INVOICE_SETTINGS_HINT,
      "Steuernummer",
      "USt-IdNr.",
      "Kleinunternehmer (§ 19 UStG)",
      "Nein, mit Umsatzsteuer",
      "Kleinunternehmer gilt ab",
      "Steuersatz",
      "7 % (ermäßigt)",
      "Nummernpräfix",
      "Schlusstext (Zahlungshinweis)",
      "Nächste Nummer mindestens",
      "Abbrechen",
      "Bestätigen",
    ]);
    fireEvent.changeText(screen.getByLabelText("USt-IdNr."), "DE123456789");
    await press("Bestätigen");
    await waitFor(() => expect(reloads()).toBe(1));
    expect(commands()).toEqual([
      {
        method: "POST",
        path: "/settings/invoices",
        body: '{"tax_number":"12/345/67890","vat_id":"DE123456789","small_business":false,"tax_rate":7,"prefix":"RE","closing_text":"Danke!"}',
      },
    ]);
  });

  it("show the revenue against the § 19 limits and a restore's hold; the first choice has no default; a day and a number go along", async () => {
    const { home, commands } = makeHome({});
    home.data = {
      invoicing: invoicing({}, {
        small_business: null, revenue: { this_year: 9_100_000, last_year: 2_600_000 }, restored: { last_number: "RE-2026-0007", created_at: "2026-05-01T10:00:00Z" },
      }),
    };
    show(home, () => invoicesCard(home));
    for (const line of [
      "Umsatz dieses Jahr (§ 19: höchstens): 91000,00 € von 100000,00 € – nahe an der Grenze",
      "Umsatz letztes Jahr (§ 19: höchstens): 26000,00 € von 25000,00 € – Grenze überschritten!",
      "Aus einer Sicherung wiederhergestellt (letzte Nummer darin: RE-2026-0007): vor der nächsten Rechnung „Nächste Nummer mindestens“ setzen.",
    ]) expect(screen.getByText(line)).toBeOnTheScreen();
    await press("Bearbeiten");
    expect(dialogTexts("Rechnungen")).toContain("Bitte wählen");
    fireEvent.changeText(screen.getByLabelText("Kleinunternehmer gilt ab"), "2026-06-01");
    fireEvent.changeText(screen.getByLabelText("Nächste Nummer mindestens"), "12");
    await press("Bestätigen");
    // the choice is required: nothing is sent without it
    expect(commands()).toEqual([]);
    expect(screen.getByText("Bitte auswählen")).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByLabelText("Kleinunternehmer (§ 19 UStG)"));
    });
    await act(async () => {
      fireEvent.press(screen.getByLabelText("Nein, mit Umsatzsteuer"));
    });
    // a number that is none is refused as the server words it, and nothing is sent
    fireEvent.changeText(screen.getByLabelText("Nächste Nummer mindestens"), "zwölf");
    await press("Bestätigen");
    expect(await screen.findByText("Exception: „Nächste Nummer mindestens“ muss eine ganze Zahl sein.")).toBeOnTheScreen();
    expect(commands()).toEqual([]);
    fireEvent.changeText(screen.getByLabelText("Nächste Nummer mindestens"), "12");
    await press("Bestätigen");
    await waitFor(() => expect(commands()).toHaveLength(1));
    expect(JSON.parse(commands()[0].body!)).toMatchObject({ small_business: false, small_business_from: "2026-06-01", next_number_at_least: 12 });
  });
});

describe("for the tax adviser", () => {
  it("the card makes every due invoice in one step and reports each number with its order and each refusal with its reason", async () => {
    const detail = "Rechnung für Bestellung 1006 nicht erstellt: diese Zeichen kann keine Schrift der Rechnung drucken: „🎉“ (U+1F389).";
    const { home, commands, reloads } = makeHome(
      {},
      {
        "POST /invoices/due": {
          status: 200,
          body: { created: [{ order_id: 4, number: "RE-2026-0003" }, { order_id: 5, number: "RE-2026-0004" }], refused: [{ order_id: 6, detail }] },
        },
      },
    );
    home.data = {
      invoicing: invoicing(),
      orders: [order({ id: 4, number: "1004" }), order({ id: 5, number: "1005" }), order({ id: 6, number: "1006" })],
    };
    show(home, () => invoicesCard(home));
    expect(buttonLabels()).toEqual(["Bearbeiten", MAKE_DUE, "DATEV"]);
    await press(MAKE_DUE);
    expect(dialogTexts(MAKE_DUE)).toEqual([MAKE_DUE, MAKE_DUE_HINT, "Abbrechen", "Bestätigen"]);
    await press("Bestätigen");
    await waitFor(() => expect(reloads()).toBe(1));
    expect(commands()).toEqual([{ method: "POST", path: "/invoices/due", body: "{}" }]);
    expect(home.bottomMessage?.text).toBe(
      `Erstellt (2): RE-2026-0003 (Bestellung 1004), RE-2026-0004 (Bestellung 1005). Nicht erstellt, Bestellung 1006: ${detail}`,
    );
  });

  it("the due run says so when nothing was due", () => {
    const { home } = makeHome({});
    expect(dueReport(home, { created: [], refused: [] })).toBe("Keine Rechnung erstellt.");
  });

  it("the DATEV settings open with the stored values and send them as typed", async () => {
    const { home, commands, reloads } = makeHome({});
    home.data = { invoicing: invoicing({}, { datev: { chart: "SKR04", adviser_number: "29098", client_number: "", small_business_account: "" } }) };
    show(home, () => invoicesCard(home));
    await press("DATEV");
    expect(dialogTexts("DATEV")).toEqual([
      "DATEV",
      DATEV_HINT,
      "Kontenrahmen",
      "SKR04",
      "Beraternummer",
      "Mandantennummer",
      "Erlöskonto Kleinunternehmer",
      "Abbrechen",
      "Bestätigen",
    ]);
    expect(screen.getByLabelText("Beraternummer")).toHaveDisplayValue("29098");
    fireEvent.changeText(screen.getByLabelText("Mandantennummer"), "55003");
    await press("Bestätigen");
    await waitFor(() => expect(reloads()).toBe(1));
    expect(commands()).toEqual([
      { method: "POST", path: "/settings/datev", body: '{"chart":"SKR04","adviser_number":"29098","client_number":"55003","small_business_account":""}' },
    ]);
  });
});
