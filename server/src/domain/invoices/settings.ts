// The invoice settings, apart from the sender data (seller.ts), in the settings table.
import { DEFAULT_INVOICE_PREFIX, type InvoiceSettingsBody, type TaxRate } from "@tavi/contract";
import type { Shop } from "../../context";
import { sqlList } from "../../db/sql";
import { badRequest } from "../../errors";
import { putSettings, SELLER_KEYS, sellerSettings } from "../seller";

export const INVOICE_SETTINGS_LABELS = {
  tax_number: "Steuernummer",
  vat_id: "USt-IdNr.",
  small_business: "Kleinunternehmer (§ 19 UStG)",
  tax_rate: "Steuersatz",
  prefix: "Nummernpräfix",
  closing_text: "Schlusstext (Zahlungshinweis)",
};

// Own keys: "paypal_invoice_prefix" is PayPal's invoice id, not this number's prefix.
const KEYS = {
  tax_number: "invoice_tax_number",
  vat_id: "invoice_vat_id",
  small_business: "invoice_small_business",
  tax_rate: "invoice_tax_rate",
  prefix: "invoice_number_prefix",
  closing_text: "invoice_closing_text",
} as const;

/** A prefix that stays a plain file name ("RE-2026-0001.pdf"). */
const PREFIX_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,11}$/;

export interface InvoiceSettings {
  taxNumber: string;
  vatId: string;
  /** null until saved once */
  smallBusiness: boolean | null;
  taxRate: TaxRate;
  prefix: string;
  closingText: string;
}

/** The sender's fields, trimmed, "" where not set. */
export type Sender = Record<(typeof SELLER_KEYS)[number], string>;

const SETTINGS_SQL = `SELECT key, value FROM settings WHERE key IN (${sqlList(Object.values(KEYS))})`;

export function invoiceSettings(shop: Shop): InvoiceSettings {
  const rows = shop.statement(SETTINGS_SQL).all() as { key: string; value: string | null }[];
  const v = new Map(rows.map((r) => [r.key, r.value]));
  const small = v.get(KEYS.small_business);
  return {
    taxNumber: v.get(KEYS.tax_number) ?? "",
    vatId: v.get(KEYS.vat_id) ?? "",
    smallBusiness: small === "1" ? true : small === "0" ? false : null,
    taxRate: v.get(KEYS.tax_rate) === "7" ? 7 : 19,
    prefix: v.get(KEYS.prefix) || DEFAULT_INVOICE_PREFIX,
    closingText: v.get(KEYS.closing_text) ?? "",
  };
}

export function sender(shop: Shop): Sender {
  const stored = sellerSettings(shop);
  return Object.fromEntries(SELLER_KEYS.map((key) => [key, (stored[key] ?? "").trim()])) as Sender;
}

/** What an invoice still lacks before one can be made, in German; null when nothing does. */
export function missingForInvoices(settings: InvoiceSettings, from: Sender): string | null {
  if (!from.seller || !from.street || !from.city) {
    return "Für Rechnungen fehlen Name und Anschrift des Shops: bitte zuerst unter Einstellungen die Unternehmensdaten eintragen.";
  }
  if (settings.smallBusiness === null || (settings.taxNumber === "" && settings.vatId === "")) {
    return "Für Rechnungen fehlen die Rechnungseinstellungen: bitte unter Einstellungen › Rechnungen die Steuernummer oder USt-IdNr. und die Umsatzsteuer eintragen.";
  }
  return null;
}

const compact = (text: string) => text.replace(/\s+/g, "");

/** Checks and stores the invoice settings; one of the two tax numbers is required. */
export function saveInvoiceSettings(shop: Shop, input: InvoiceSettingsBody): void {
  const taxNumber = input.tax_number.trim().replace(/\s+/g, " ");
  const vatId = compact(input.vat_id).toUpperCase();
  if (taxNumber === "" && vatId === "") {
    throw badRequest("„Steuernummer“ oder „USt-IdNr.“ muss angegeben sein: eine von beiden steht auf jeder Rechnung.");
  }
  const digits = taxNumber.replace(/[ /]/g, "");
  if (taxNumber !== "" && (!/^[0-9][0-9 /]*[0-9]$/.test(taxNumber) || !/^[0-9]{10,13}$/.test(digits))) {
    throw badRequest("„Steuernummer“ muss 10 bis 13 Ziffern haben, getrennt höchstens durch „/“ oder Leerzeichen (z. B. 12/345/67890).");
  }
  if (vatId !== "" && !/^[A-Z]{2}[0-9A-Z]{2,12}$/.test(vatId)) {
    throw badRequest("„USt-IdNr.“ beginnt mit dem Ländercode und hat danach 2 bis 12 Ziffern oder Buchstaben (z. B. DE123456789).");
  }
  const prefix = input.prefix.trim();
  if (!PREFIX_PATTERN.test(prefix)) {
    throw badRequest("„Nummernpräfix“ darf nur Buchstaben A–Z, Ziffern, „-“ und „_“ enthalten, höchstens 12 Zeichen, und beginnt mit einem Buchstaben oder einer Ziffer.");
  }
  const values: Record<keyof typeof KEYS, string> = {
    tax_number: taxNumber,
    vat_id: vatId,
    small_business: input.small_business ? "1" : "0",
    tax_rate: String(input.tax_rate),
    prefix,
    closing_text: input.closing_text,
  };
  shop.change("update", "invoice_settings", values, (db) => {
    putSettings(db, Object.fromEntries((Object.keys(KEYS) as (keyof typeof KEYS)[]).map((key) => [KEYS[key], values[key]])));
    return { id: null, result: undefined };
  });
}
