// What the tax adviser reads: every invoice and correction as a spreadsheet (the orders CSV's
// conventions) and as a DATEV booking batch (EXTF, header version 700, format version 13).
import {
  DATEV_CHARTS,
  DATEV_EXPORT_LABELS,
  DATEV_LABELS,
  type DatevChart,
  type DatevSettings,
  type DatevSettingsBody,
  ETSY_CHANNEL,
  rateText,
  type TaxTreatment,
} from "@tavi/contract";
import type { Shop } from "../../context";
import { sqlList } from "../../db/sql";
import { badRequest, conflict } from "../../errors";
import { type CsvCell, decimalEuros, toCsv } from "../csv";
import { wallClock } from "../dates";
import { putSettings } from "../seller";

/** How the CSV names each tax treatment. */
const TREATMENT_LABELS: ReadonlyMap<TaxTreatment, string> = new Map<TaxTreatment, string>([
  ["small_business", "Kleinunternehmer (§ 19 UStG)"],
  ["domestic", "Inland"],
  ["eu_below_threshold", "EU-Fernverkauf unter der Umsatzschwelle (deutsche USt, § 3c Abs. 4 UStG)"],
  ["eu_destination", "EU-Fernverkauf (USt des Bestimmungslands, § 3c Abs. 1 UStG)"],
  ["export", "Steuerfreie Ausfuhr (§ 4 Nr. 1a UStG)"],
]);

interface InvoiceRow {
  number: string;
  year: number;
  kind: string;
  issued_on: string;
  delivered_on: string;
  order_number: string;
  channel: string;
  external_id: string | null;
  customer: string;
  country: string;
  treatment: TaxTreatment;
  tax_rate: number | null;
  net: number;
  tax: number;
  total: number;
  corrects: string | null;
}

const INVOICES_SQL = `
  SELECT i.number, i.year, i.kind, i.issued_on, i.delivered_on, o.number AS order_number, o.channel, o.external_id,
         o.customer, i.country, i.treatment, i.tax_rate, i.net, i.tax, i.total, c.number AS corrects
  FROM invoices i JOIN orders o ON o.id = i.order_id LEFT JOIN invoices c ON c.id = i.corrects_id`;

const receiptOf = (r: InvoiceRow) => (r.channel === ETSY_CHANNEL && r.external_id ? r.external_id : null);

const INVOICE_HEADER = [
  "Nummer",
  "Datum",
  "Art",
  "Bestellnummer",
  "Etsy-Belegnummer",
  "Kunde",
  "Land",
  "Besteuerung",
  "Netto",
  "Steuersatz",
  "Umsatzsteuer",
  "Brutto",
  "Zu Rechnung",
];

/** Every invoice, correction and cancellation invoice in number order, one row each. */
export function invoicesCsv(shop: Shop): string {
  const rows = shop.statement(`${INVOICES_SQL} ORDER BY i.year, i.seq`).all() as InvoiceRow[];
  return toCsv(
    INVOICE_HEADER,
    rows.map((r): CsvCell[] => [
      r.number,
      r.issued_on,
      r.kind,
      r.order_number,
      receiptOf(r),
      r.customer,
      r.country,
      TREATMENT_LABELS.get(r.treatment) ?? r.treatment,
      { cents: r.net },
      r.tax_rate === null ? null : rateText(r.tax_rate),
      { cents: r.tax },
      { cents: r.total },
      r.corrects,
    ]),
  );
}

// ---- DATEV ----

const KEYS = {
  chart: "datev_chart",
  adviser_number: "datev_adviser_number",
  client_number: "datev_client_number",
  small_business_account: "datev_small_business_account",
} as const;

export function datevSettings(shop: Shop): DatevSettings {
  const rows = shop.statement(`SELECT key, value FROM settings WHERE key IN (${sqlList(Object.values(KEYS))})`).all() as {
    key: string;
    value: string | null;
  }[];
  const v = new Map(rows.map((r) => [r.key, r.value ?? ""]));
  const chart = v.get(KEYS.chart);
  return {
    chart: chart === "SKR04" ? "SKR04" : "SKR03",
    adviser_number: v.get(KEYS.adviser_number) ?? "",
    client_number: v.get(KEYS.client_number) ?? "",
    small_business_account: v.get(KEYS.small_business_account) ?? "",
  };
}

/** The header's account length: four-digit G/L accounts, five-digit debtors. */
const ACCOUNT_LENGTH = 4;

export function saveDatevSettings(shop: Shop, input: DatevSettingsBody): void {
  const adviser = input.adviser_number.trim();
  const client = input.client_number.trim();
  const account = (input.small_business_account ?? "").trim();
  if (!DATEV_CHARTS.includes(input.chart)) throw badRequest(`„${DATEV_LABELS.chart}“ muss SKR03 oder SKR04 sein.`);
  // DATEV's header: Beraternummer 1001–9999999, Mandantennummer 1–99999
  if (adviser !== "" && (!/^[0-9]{4,7}$/.test(adviser) || Number(adviser) < 1001)) {
    throw badRequest(`„${DATEV_LABELS.adviser_number}“ hat 4 bis 7 Ziffern (1001 bis 9999999); sie kommt vom Steuerberater.`);
  }
  if (client !== "" && (!/^[0-9]{1,5}$/.test(client) || Number(client) < 1)) {
    throw badRequest(`„${DATEV_LABELS.client_number}“ hat 1 bis 5 Ziffern (1 bis 99999); sie kommt vom Steuerberater.`);
  }
  if (account !== "" && !new RegExp(`^[0-9]{${ACCOUNT_LENGTH}}$`).test(account)) {
    throw badRequest(`„${DATEV_LABELS.small_business_account}“ ist ein Sachkonto mit ${ACCOUNT_LENGTH} Ziffern (z. B. nach Vorgabe des Steuerberaters).`);
  }
  shop.change("update", "datev_settings", input, () => {
    putSettings(shop, {
      [KEYS.chart]: input.chart,
      [KEYS.adviser_number]: adviser === "" ? "" : String(Number(adviser)),
      [KEYS.client_number]: client === "" ? "" : String(Number(client)),
      [KEYS.small_business_account]: account,
    });
    return { id: null, result: undefined };
  });
}

/**
 * The revenue accounts per treatment (DATEV standard charts; 8400/4400 and 8300/4300 are
 * automatic accounts that take 19 % and 7 % themselves). A distance sale below the § 3c
 * threshold is taxed in Germany and booked as a domestic one. The foreign rate of a sale taxed
 * where it goes travels in fields 40 and 41 (EU-Land, EU-Steuersatz) of 8320/4320.
 */
const REVENUE_ACCOUNTS: Record<DatevChart, { 19: number; 7: number; eu_destination: number; export: number }> = {
  SKR03: { 19: 8400, 7: 8300, eu_destination: 8320, export: 8120 },
  SKR04: { 19: 4400, 7: 4300, eu_destination: 4320, export: 4120 },
};

/** Sammeldebitor: the buyer's side of every booking (personal accounts have one digit more). */
const DEBTOR_ACCOUNT = 10000;

/** DATEV format version 13: the 125 columns of a booking line, as the second line names them. */
const DATEV_COLUMNS: readonly string[] = [
  "Umsatz (ohne Soll/Haben-Kz)",
  "Soll/Haben-Kennzeichen",
  "WKZ Umsatz",
  "Kurs",
  "Basis-Umsatz",
  "WKZ Basis-Umsatz",
  "Konto",
  "Gegenkonto (ohne BU-Schlüssel)",
  "BU-Schlüssel",
  "Belegdatum",
  "Belegfeld 1",
  "Belegfeld 2",
  "Skonto",
  "Buchungstext",
  "Postensperre",
  "Diverse Adressnummer",
  "Geschäftspartnerbank",
  "Sachverhalt",
  "Zinssperre",
  "Beleglink",
  ...[1, 2, 3, 4, 5, 6, 7, 8].flatMap((n) => [`Beleginfo - Art ${n}`, `Beleginfo - Inhalt ${n}`]),
  "KOST1 - Kostenstelle",
  "KOST2 - Kostenstelle",
  "Kost-Menge",
  "EU-Land u. UStID (Bestimmung)",
  "EU-Steuersatz (Bestimmung)",
  "Abw. Versteuerungsart",
  "Sachverhalt L+L",
  "Funktionsergänzung L+L",
  "BU 49 Hauptfunktionstyp",
  "BU 49 Hauptfunktionsnummer",
  "BU 49 Funktionsergänzung",
  ...Array.from({ length: 20 }, (_, i) => [`Zusatzinformation - Art ${i + 1}`, `Zusatzinformation- Inhalt ${i + 1}`]).flat(),
  "Stück",
  "Gewicht",
  "Zahlweise",
  "Forderungsart",
  "Veranlagungsjahr",
  "Zugeordnete Fälligkeit",
  "Skontotyp",
  "Auftragsnummer",
  "Buchungstyp",
  "USt-Schlüssel (Anzahlungen)",
  "EU-Land (Anzahlungen)",
  "Sachverhalt L+L (Anzahlungen)",
  "EU-Steuersatz (Anzahlungen)",
  "Erlöskonto (Anzahlungen)",
  "Herkunft-Kz",
  "Buchungs GUID",
  "KOST-Datum",
  "SEPA-Mandatsreferenz",
  "Skontosperre",
  "Gesellschaftername",
  "Beteiligtennummer",
  "Identifikationsnummer",
  "Zeichnernummer",
  "Postensperre bis",
  "Bezeichnung SoBil-Sachverhalt",
  "Kennzeichen SoBil-Buchung",
  "Festschreibung",
  "Leistungsdatum",
  "Datum Zuord. Steuerperiode",
  "Fälligkeit",
  "Generalumkehr (GU)",
  "Steuersatz",
  "Land",
  "Abrechnungsreferenz",
  "BVV-Position",
  "EU-Land u. UStID (Ursprung)",
  "EU-Steuersatz (Ursprung)",
  "Abw. Skontokonto",
];

/** Field numbers (from 1) of what a booking fills. */
const F = { amount: 1, side: 2, currency: 3, account: 7, contra: 8, date: 10, document: 11, text: 14, euCountry: 40, euRate: 41, delivered: 115 };

/** A text field: quoted, quotes doubled, no control characters, at most `max` characters. */
function text(value: string, max: number): string {
  const clean = value.replace(/\p{Cc}+/gu, " ").trim();
  return `"${[...clean].slice(0, max).join("").replace(/"/g, '""')}"`;
}

const ddmm = (day: string) => `${day.slice(8, 10)}${day.slice(5, 7)}`;
const ddmmyyyy = (day: string) => `${ddmm(day)}${day.slice(0, 4)}`;

/** "20240130140440439": the shop's local time of making the file, to the millisecond. */
function createdStamp(at: number, timeZone: string): string {
  const w = wallClock(at, timeZone);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${w.y}${two(w.mo)}${two(w.d)}${two(w.h)}${two(w.mi)}${two(w.s)}${String(at % 1000).padStart(3, "0")}`;
}

/** A calendar year a booking batch can cover: "2026" → 2026, anything else (none given too) refused. */
export function batchYear(value: string | undefined): number {
  if (value === undefined || !/^[0-9]{4}$/.test(value) || Number(value) < 2000) {
    throw badRequest(`„${DATEV_EXPORT_LABELS.year}“ muss ein Kalenderjahr sein (JJJJ, z. B. 2026).`);
  }
  return Number(value);
}

function revenueAccount(settings: DatevSettings, r: InvoiceRow): number {
  if (r.treatment === "small_business") return Number(settings.small_business_account);
  const accounts = REVENUE_ACCOUNTS[settings.chart];
  if (r.treatment === "eu_destination") return accounts.eu_destination;
  if (r.treatment === "export") return accounts.export;
  return r.tax_rate === 7 ? accounts[7] : accounts[19];
}

/** DATEV imports at most this many bookings from one file. */
const MAX_BOOKINGS = 99_999;

/** What the batch still lacks for this year's documents, in German; null when nothing. */
function missing(settings: DatevSettings, rows: InvoiceRow[]): string | null {
  const where = "bitte unter Einstellungen › Rechnungen › „DATEV“ eintragen (die Angaben kommen vom Steuerberater)";
  if (settings.adviser_number === "" || settings.client_number === "") {
    return `Für den DATEV-Export fehlen „${DATEV_LABELS.adviser_number}“ und „${DATEV_LABELS.client_number}“: ${where}.`;
  }
  if (settings.small_business_account === "" && rows.some((r) => r.treatment === "small_business")) {
    return `Für den DATEV-Export fehlt das „${DATEV_LABELS.small_business_account}“: ${where}.`;
  }
  if (rows.length > MAX_BOOKINGS) {
    return `Ein DATEV-Buchungsstapel fasst höchstens ${MAX_BOOKINGS.toLocaleString("de-DE")} Buchungen; dieses Jahr hat ${rows.length.toLocaleString("de-DE")} Rechnungen.`;
  }
  const rate = rows.find((r) => (r.treatment === "domestic" || r.treatment === "eu_below_threshold") && r.tax_rate !== 19 && r.tax_rate !== 7);
  if (rate) return `Rechnung ${rate.number} hat den Steuersatz ${rateText(rate.tax_rate ?? 0)} %, für den es kein Erlöskonto gibt.`;
  return null;
}

/**
 * The year's invoices and corrections as a DATEV booking batch: one booking each, its gross
 * amount on the debtor (Soll for an invoice, Haben for a credit) against the revenue account of
 * its treatment, the number in Belegfeld 1. Windows-1252, as DATEV reads it.
 */
export function datevBatch(shop: Shop, year: number): Buffer {
  const settings = datevSettings(shop);
  const rows = shop.statement(`${INVOICES_SQL} WHERE i.year = ? ORDER BY i.seq`).all(year) as InvoiceRow[];
  const lacking = missing(settings, rows);
  if (lacking) throw conflict(lacking);
  const header = [
    '"EXTF"',
    "700",
    "21",
    '"Buchungsstapel"',
    "13",
    createdStamp(shop.clock(), shop.timeZone),
    "",
    '"RE"',
    '""',
    '""',
    settings.adviser_number,
    settings.client_number,
    `${year}0101`,
    String(ACCOUNT_LENGTH),
    `${year}0101`,
    `${year}1231`,
    text(`Rechnungen ${year}`, 30),
    '""',
    "1",
    "0",
    "0",
    '"EUR"',
    "",
    '""',
    "",
    "",
    `"${settings.chart.slice(3)}"`,
    "",
    "",
    '""',
    '""',
  ];
  const lines = [header.join(";"), DATEV_COLUMNS.join(";")];
  for (const r of rows) {
    // a document of no money books nothing
    if (r.total === 0) continue;
    const fields: string[] = new Array<string>(DATEV_COLUMNS.length).fill("");
    const set = (n: number, value: string) => (fields[n - 1] = value);
    set(F.amount, decimalEuros(Math.abs(r.total)));
    set(F.side, r.total > 0 ? '"S"' : '"H"');
    set(F.currency, '"EUR"');
    set(F.account, String(DEBTOR_ACCOUNT));
    set(F.contra, String(revenueAccount(settings, r)));
    set(F.date, ddmm(r.issued_on));
    set(F.document, text(r.number, 36));
    set(F.text, text(`${r.kind} Best. ${r.order_number} ${r.customer}`, 60));
    if (r.treatment === "eu_destination") {
      // DATEV names the member states as the EU does: Greece is EL
      set(F.euCountry, text(r.country === "GR" ? "EL" : r.country, 15));
      set(F.euRate, (r.tax_rate ?? 0).toFixed(2).replace(".", ","));
    }
    set(F.delivered, ddmmyyyy(r.delivered_on));
    lines.push(fields.join(";"));
  }
  return windows1252(lines.map((l) => `${l}\r\n`).join(""));
}

/** The characters 0x80–0x9F of Windows-1252 by code point; 0xA0–0xFF are Latin-1's own. */
const CP1252_HIGH = new Map(
  [..."€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ"].map((c, i) => [c.codePointAt(0)!, 0x80 + i]),
);

/** Text in Windows-1252; a character it lacks becomes "?". */
function windows1252(value: string): Buffer {
  const out: number[] = [];
  for (const c of value) {
    const code = c.codePointAt(0)!;
    const high = CP1252_HIGH.get(code);
    if (high !== undefined && (code < 0x80 || code > 0x9f)) out.push(high);
    else if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) out.push(code);
    else out.push(0x3f);
  }
  return Buffer.from(out);
}
