// The shop's own invoices on the order card and in the settings, read from the state
// document's "invoicing"; a document without it shows neither.
import {
  API,
  DATEV_CHARTS,
  DATEV_LABELS,
  DEFAULT_INVOICE_PREFIX,
  INVOICE_SETTINGS_LABELS,
  type InvoiceSettingsBody,
  invoiceTax,
  invoiceTaxLabel,
  SMALL_BUSINESS_LIMITS,
  TAX_RATES,
} from "@tavi/contract";
import type { Sent } from "../api/client";
import React, { type ReactElement } from "react";
import { Text } from "react-native-paper";
import { isJsonObject, type JsonObject } from "../api/json";
import type { Order } from "../api/records";
import { AppError } from "../app/errors";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { editor } from "../forms/editor";
import { fieldsOf, textForm, type ValuesOf } from "../forms/FieldSpec";
import { integerOf } from "../forms/validation";
import { euro } from "../ui/euro";
import type { ButtonSpec } from "./orderActions";

const MAKE_INVOICE = "Rechnung erstellen";
const MAKE_CORRECTION = "Rechnungskorrektur erstellen";
const MAKE_CANCELLATION = "Stornorechnung erstellen";
export const NO_INVOICE_SETTINGS = "Rechnungen noch nicht eingerichtet";
export const INVOICE_SETTINGS_HINT =
  "Steuernummer oder USt-IdNr. steht auf jeder Rechnung; eine von beiden ist Pflicht. Nummern: Präfix, Jahr, laufende Nummer (RE-2026-0001). " +
  `Eine Änderung von „Kleinunternehmer“ gilt ab dem Tag unter „${INVOICE_SETTINGS_LABELS.small_business_from}“ (leer: ab heute). ` +
  `„${INVOICE_SETTINGS_LABELS.next_number_at_least}“ nach einer Wiederherstellung: die erste Nummer, die noch nie vergeben wurde.`;

function invoicing(home: _ShopHomeState): JsonObject | null {
  const value = home.data.invoicing;
  return isJsonObject(value) ? value : null;
}

/** The order's entry in "invoicing.orders": its documents and what it needs next. */
function entryOf(all: JsonObject, order: JsonObject): JsonObject | null {
  const orders = all.orders;
  if (!isJsonObject(orders)) return null;
  const entry = orders[textForm(order.id)];
  return isJsonObject(entry) ? entry : null;
}

function documentsOf(entry: JsonObject | null): JsonObject[] {
  return entry && Array.isArray(entry.invoices) ? entry.invoices.filter(isJsonObject) : [];
}

/** "Rechnung RE-2026-0001 · Rechnungskorrektur RE-2026-0002", or null without documents. */
export function invoiceLine(home: _ShopHomeState, order: JsonObject): string | null {
  const all = invoicing(home);
  const documents = all ? documentsOf(entryOf(all, order)) : [];
  if (documents.length === 0) return null;
  return documents.map((d) => `${textForm(d.kind)} ${textForm(d.number)}`).join(" · ");
}

/**
 * The document the order needs next ("Rechnung", "Rechnungskorrektur", "Stornorechnung") or
 * null, as the server names it for every order that may need one.
 */
function dueKind(all: JsonObject, order: Order): string | null {
  const due = entryOf(all, order)?.due;
  return typeof due === "string" && due !== "" ? due : null;
}

const titleOf = (due: string) => (due === "Rechnung" ? MAKE_INVOICE : due === "Stornorechnung" ? MAKE_CANCELLATION : MAKE_CORRECTION);

/** The card's button for the document the order needs: none, or "Rechnung", "Rechnungskorrektur" or "Stornorechnung erstellen". */
export function invoiceButtons(home: _ShopHomeState, order: Order): ButtonSpec[] {
  const all = invoicing(home);
  const due = all && dueKind(all, order);
  return due ? [{ label: titleOf(due), run: (home, order) => confirmInvoice(home, order, due) }] : [];
}

const sums = (value: unknown): { this_year: number; last_year: number } => {
  const v = isJsonObject(value) ? value : {};
  return { this_year: typeof v.this_year === "number" ? v.this_year : 0, last_year: typeof v.last_year === "number" ? v.last_year : 0 };
};

/** How a new invoice of the order is taxed, as the server will decide it (the contract's invoiceTax). */
function taxSentence(all: JsonObject, order: JsonObject, due: string): string {
  if (due !== "Rechnung") return " Die Steuer bleibt die der Rechnung.";
  if (typeof all.small_business !== "boolean") return "";
  const tax = invoiceTax({
    smallBusiness: all.small_business,
    rate: typeof all.tax_rate === "number" ? all.tax_rate : 19,
    country: typeof order.country === "string" ? order.country : "DE",
    gross: (typeof order.total === "number" ? order.total : 0) - (typeof order.refunded === "number" ? order.refunded : 0),
    distanceSales: sums(all.distance_sales),
  });
  return ` Steuer: ${invoiceTaxLabel(tax)}.`;
}

/** What the confirmation says the new document will be. */
function invoiceHint(all: JsonObject, order: JsonObject, due: string): string {
  const corrects = entryOf(all, order)?.corrects;
  const number = typeof all.next_number === "string" ? `die Nummer ${all.next_number}` : "die nächste freie Nummer";
  const what = due === "Rechnung" ? "Die Rechnung" : `Die ${due}${typeof corrects === "string" ? ` zu ${corrects}` : ""}`;
  return `${what} erhält ${number}.${taxSentence(all, order, due)} Einmal erstellt, wird sie nie mehr geändert; sie steht danach unter „Belege“.`;
}

/** Confirms, then asks the server for the due document, naming the number the owner was shown. */
export function confirmInvoice(home: _ShopHomeState, order: Order, due: string): Promise<void> {
  const all = invoicing(home) ?? {};
  const body = typeof all.next_number === "string" ? { number: all.next_number } : {};
  return editor(home, titleOf(due), [], () => home.call(API.invoice, { id: order.id, body }), { hint: invoiceHint(all, order, due) });
}

const YES_NO = new Map([
  ["ja", "Ja, keine Umsatzsteuer"],
  ["nein", "Nein, mit Umsatzsteuer"],
]);
const RATES = new Map([
  ["19", "19 %"],
  ["7", "7 % (ermäßigt)"],
]);
const field = fieldsOf(INVOICE_SETTINGS_LABELS);

const shown = (value: unknown, fallback = "") => (typeof value === "string" || typeof value === "number" ? textForm(value) : fallback);

function invoiceSettingsFields(home: _ShopHomeState) {
  const all = invoicing(home) ?? {};
  return [
    field("tax_number", "text", shown(all.tax_number), null, false),
    field("vat_id", "text", shown(all.vat_id), null, false),
    // no default: until the owner chose once, the drop-down offers "choose" and refuses it
    typeof all.small_business === "boolean"
      ? field("small_business", "text", all.small_business ? "ja" : "nein", YES_NO, true)
      : field("small_business", "text", "", new Map([...YES_NO, ["", "Bitte wählen"]]), true),
    field("small_business_from", "text", "", null, false),
    field("tax_rate", "text", shown(all.tax_rate, "19"), RATES, true),
    field("prefix", "text", shown(all.prefix, DEFAULT_INVOICE_PREFIX), null, true),
    field("closing_text", "multiline", shown(all.closing_text), null, false),
    field("next_number_at_least", "text", "", null, false),
  ];
}

/** The rate whose key was chosen; the drop-down offers no other. */
function taxRateOf(key: string) {
  const rate = TAX_RATES.find((r) => String(r) === key);
  if (rate === undefined) throw new AppError(`${INVOICE_SETTINGS_LABELS.tax_rate}: ${key} ist kein Steuersatz.`);
  return rate;
}

/** Digits as the number the server reads and bounds; anything else is refused here, as the server words it. */
function nextNumber(text: string): number | bigint {
  if (!/^[0-9]+$/.test(text)) throw new AppError(`„${INVOICE_SETTINGS_LABELS.next_number_at_least}“ muss eine ganze Zahl sein.`);
  return integerOf(text, INVOICE_SETTINGS_LABELS.next_number_at_least);
}

/** The body of POST /settings/invoices from the form's values; the two optional fields only where filled. */
function invoiceSettingsBody(values: ValuesOf<ReturnType<typeof invoiceSettingsFields>>): Sent<InvoiceSettingsBody> {
  const { small_business_from: from, next_number_at_least: next, ...rest } = values;
  return {
    ...rest,
    small_business: values.small_business === "ja",
    tax_rate: taxRateOf(values.tax_rate),
    ...(from.trim() !== "" ? { small_business_from: from.trim() } : {}),
    ...(next.trim() !== "" ? { next_number_at_least: nextNumber(next.trim()) } : {}),
  };
}

export function invoiceSettings(home: _ShopHomeState): Promise<void> {
  return editor(home, "Rechnungen", invoiceSettingsFields(home), (values) => home.call(API.invoiceSettings, { body: invoiceSettingsBody(values) }), {
    hint: INVOICE_SETTINGS_HINT,
  });
}

/** The settings card's line: how the shop invoices and which number comes next. */
function invoiceSummary(home: _ShopHomeState): string {
  const all = invoicing(home);
  if (!all || typeof all.small_business !== "boolean") return NO_INVOICE_SETTINGS;
  const tax = all.small_business ? "Kleinunternehmer (§ 19 UStG)" : `Umsatzsteuer ${shown(all.tax_rate)} %`;
  return typeof all.next_number === "string" ? `${tax} · nächste Nummer ${all.next_number}` : tax;
}

/** This and last year's revenue against the § 19 limits, with a warning from 90 % on. */
function revenueLines(all: JsonObject): string[] {
  const revenue = sums(all.revenue);
  const line = (label: string, value: number, limit: number) => {
    const warn = value > limit ? " – Grenze überschritten!" : value >= limit * 0.9 ? " – nahe an der Grenze" : "";
    return `${label}: ${euro(value)} von ${euro(limit)}${warn}`;
  };
  return [
    line("Umsatz dieses Jahr (§ 19: höchstens)", revenue.this_year, SMALL_BUSINESS_LIMITS.this_year),
    line("Umsatz letztes Jahr (§ 19: höchstens)", revenue.last_year, SMALL_BUSINESS_LIMITS.last_year),
  ];
}

/** After a restore: no invoice until the owner sets the next number. */
function restoredLine(all: JsonObject): string[] {
  const restored = isJsonObject(all.restored) ? all.restored : null;
  if (!restored) return [];
  const last = typeof restored.last_number === "string" ? restored.last_number : "keine";
  return [`Aus einer Sicherung wiederhergestellt (letzte Nummer darin: ${last}): vor der nächsten Rechnung „${INVOICE_SETTINGS_LABELS.next_number_at_least}“ setzen.`];
}

/** The card "Rechnungen" of the settings, or none when the document has no "invoicing". */
export function invoicesCard(home: _ShopHomeState): ReactElement[] {
  if (!invoicing(home)) return [];
  return [
    React.cloneElement(
      home.card([
        home.title("Rechnungen"),
        <Text>{invoiceSummary(home)}</Text>,
        ...[...restoredLine(invoicing(home)!), ...revenueLines(invoicing(home)!)].map((line) => <Text key={line}>{line}</Text>),
        home.actions([
          home.button("Bearbeiten", () => invoiceSettings(home)),
          home.button(MAKE_DUE, () => makeDue(home)),
          home.button("DATEV", () => datevSettings(home)),
        ]),
      ]),
      { key: "invoices" },
    ),
  ];
}

export const MAKE_DUE = "Fällige Rechnungen erstellen";
export const MAKE_DUE_HINT =
  "Erstellt für jede versandte Bestellung ohne Rechnung die Rechnung und für jede seither erstattete oder stornierte die Rechnungskorrektur " +
  "oder Stornorechnung, jede mit der nächsten freien Nummer. Einmal erstellt, wird keine mehr geändert.";

const listOf = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

/** What the due run made and refused, in one message: numbers with their orders, refusals with their reasons. */
export function dueReport(home: _ShopHomeState, answer: unknown): string {
  const run = isJsonObject(answer) ? answer : {};
  const numbers = new Map(home.rows("orders").map((o) => [textForm(o.id), textForm(o.number)]));
  const orderOf = (entry: JsonObject) => `Bestellung ${numbers.get(textForm(entry.order_id)) ?? textForm(entry.order_id)}`;
  const created = listOf(run.created);
  const refused = listOf(run.refused);
  const parts = [
    created.length === 0 ? "Keine Rechnung erstellt." : `Erstellt (${created.length}): ${created.map((c) => `${textForm(c.number)} (${orderOf(c)})`).join(", ")}.`,
    ...refused.map((r) => `Nicht erstellt, ${orderOf(r)}: ${textForm(r.detail)}`),
  ];
  return parts.join(" ");
}

/** Confirms, makes every due invoice and correction in one step, and says what it made. */
function makeDue(home: _ShopHomeState): Promise<void> {
  return editor(
    home,
    MAKE_DUE,
    [],
    async () => {
      const answer = await home.call(API.dueInvoices);
      home.message(dueReport(home, answer));
    },
    { hint: MAKE_DUE_HINT },
  );
}

export const DATEV_HINT =
  "Für den DATEV-Buchungsstapel unter Finanzen: Kontenrahmen, Berater- und Mandantennummer nennt der Steuerberater. " +
  "Umsätze als Kleinunternehmer bucht er auf das Erlöskonto, das er dafür vorgibt.";

const CHARTS = new Map(DATEV_CHARTS.map((chart) => [chart, chart]));
const datevField = fieldsOf(DATEV_LABELS);

/** The DATEV export's settings: the chart and the numbers the adviser's bookkeeping knows the shop by. */
export function datevSettings(home: _ShopHomeState): Promise<void> {
  const all = invoicing(home) ?? {};
  const datev = isJsonObject(all.datev) ? all.datev : {};
  const fields = [
    datevField("chart", "text", shown(datev.chart, "SKR03"), CHARTS, true),
    datevField("adviser_number", "text", shown(datev.adviser_number), null, false),
    datevField("client_number", "text", shown(datev.client_number), null, false),
    datevField("small_business_account", "text", shown(datev.small_business_account), null, false),
  ];
  return editor(home, "DATEV", fields, (values) => home.call(API.datevSettings, { body: values }), { hint: DATEV_HINT });
}
