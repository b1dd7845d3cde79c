// Invoices the shop writes itself: their settings, their place in the state document and the
// requests that make them.
import { countryName } from "./countries";
import type { DatevSettings } from "./datev";

export const INVOICE_KINDS = ["Rechnung", "Rechnungskorrektur", "Stornorechnung"] as const;
export type InvoiceKind = (typeof INVOICE_KINDS)[number];

/** The tax rates an invoice may state when the shop is no small business. */
export const TAX_RATES = [19, 7] as const;
export type TaxRate = (typeof TAX_RATES)[number];

/** The number prefix of a shop that has not chosen one: "RE-2026-0001". */
export const DEFAULT_INVOICE_PREFIX = "RE";

/** One document of an order, in the order they were issued. */
interface InvoiceEntry {
  kind: InvoiceKind;
  number: string;
}

/**
 * What the state document says of an order that has documents, or may need one (shipped and
 * still owing money): the server's word on which document is due, read by the app as it stands.
 */
export interface OrderInvoices {
  invoices: InvoiceEntry[];
  /** The document the order needs next, or null when its documents state what it owes. */
  due: InvoiceKind | null;
  /** The invoice a correction or cancellation would refer to. */
  corrects: string | null;
}

/** The state document's "invoicing": the settings, the next number, and the orders' documents by order id. */
export interface InvoicingState {
  tax_number: string | null;
  vat_id: string | null;
  /** null until the settings were saved once */
  small_business: boolean | null;
  tax_rate: TaxRate;
  prefix: string;
  closing_text: string;
  /** Whether the settings and the sender data hold all an invoice needs. */
  ready: boolean;
  /** The number the next document gets (today's year in the shop's time zone). */
  next_number: string;
  /** The day the small-business setting in force took effect, null while it was never chosen. */
  small_business_from: string | null;
  /** Set after a restore until the owner confirms the next number: the backup's last number and time. */
  restored: { last_number: string | null; created_at: string } | null;
  /** Revenue (cents) of this and last calendar year for the § 19 limits: counted orders less refunds. */
  revenue: { this_year: number; last_year: number };
  /** Net EU distance sales (cents) of this and last calendar year for § 3c Abs. 4 UStG. */
  distance_sales: { this_year: number; last_year: number };
  orders: Record<string, OrderInvoices>;
  /** The DATEV export's settings. */
  datev: DatevSettings;
}

/** How an invoice is taxed: no tax as a small business, a German rate, another EU country's, or a tax-free export. */
export const TAX_TREATMENTS = ["small_business", "domestic", "eu_below_threshold", "eu_destination", "export"] as const;
export type TaxTreatment = (typeof TAX_TREATMENTS)[number];

/**
 * Standard VAT rates of the other EU member states by ISO 3166-1 alpha-2 code (Greece is GR
 * here, EL in EU texts). Source: European Commission, "VAT rates applied in the Member States of
 * the European Union", as in force on 1 August 2025 (Estonia 24 % since 1 July 2025, Romania
 * 21 % since 1 August 2025, Slovakia 23 % and Finland 25.5 % before). Kept here and only here.
 */
export const EU_STANDARD_RATES: ReadonlyMap<string, { name: string; rate: number }> = new Map([
  ["AT", { name: "Österreich", rate: 20 }],
  ["BE", { name: "Belgien", rate: 21 }],
  ["BG", { name: "Bulgarien", rate: 20 }],
  ["CY", { name: "Zypern", rate: 19 }],
  ["CZ", { name: "Tschechien", rate: 21 }],
  ["DK", { name: "Dänemark", rate: 25 }],
  ["EE", { name: "Estland", rate: 24 }],
  ["ES", { name: "Spanien", rate: 21 }],
  ["FI", { name: "Finnland", rate: 25.5 }],
  ["FR", { name: "Frankreich", rate: 20 }],
  ["GR", { name: "Griechenland", rate: 24 }],
  ["HR", { name: "Kroatien", rate: 25 }],
  ["HU", { name: "Ungarn", rate: 27 }],
  ["IE", { name: "Irland", rate: 23 }],
  ["IT", { name: "Italien", rate: 22 }],
  ["LT", { name: "Litauen", rate: 21 }],
  ["LU", { name: "Luxemburg", rate: 17 }],
  ["LV", { name: "Lettland", rate: 21 }],
  ["MT", { name: "Malta", rate: 18 }],
  ["NL", { name: "Niederlande", rate: 21 }],
  ["PL", { name: "Polen", rate: 23 }],
  ["PT", { name: "Portugal", rate: 23 }],
  ["RO", { name: "Rumänien", rate: 21 }],
  ["SE", { name: "Schweden", rate: 25 }],
  ["SI", { name: "Slowenien", rate: 22 }],
  ["SK", { name: "Slowakei", rate: 23 }],
]);

/** § 3c Abs. 4 UStG: EU distance sales (net, cents) of last and this calendar year up to this stay taxed in Germany. */
const DISTANCE_SALES_THRESHOLD = 1_000_000;

/** § 19 Abs. 1 UStG since 2025 (cents): last year's total turnover at most 25,000 €, this year's at most 100,000 €. */
export const SMALL_BUSINESS_LIMITS = { last_year: 2_500_000, this_year: 10_000_000 } as const;

/** The tax of one invoice: its treatment, the destination country and the rate (null: small business). */
export interface InvoiceTax {
  treatment: TaxTreatment;
  country: string;
  rate: number | null;
}

/** The tax contained in a gross amount at this rate (exact to a tenth of a percent), half away from zero. */
export function taxIn(gross: number, rate: number): number {
  const tenths = Math.round(rate * 10);
  const size = Math.abs(gross);
  const tax = Math.floor((2 * size * tenths + (1000 + tenths)) / (2 * (1000 + tenths)));
  return gross < 0 ? -tax : tax;
}

/**
 * The tax of a new invoice to `country` for `gross` cents: none as a small business, the shop's
 * rate in Germany and, while the EU distance sales of last year and this year (with this sale,
 * which is taxed where it goes once it passes the threshold) stay at or below 10,000 €, in the
 * other member states too; above it the destination's standard rate (§ 3c UStG); outside the EU
 * a tax-free export (§ 4 Nr. 1a, § 6 UStG).
 */
export function invoiceTax(input: {
  smallBusiness: boolean;
  rate: number;
  country: string;
  gross: number;
  distanceSales: { last_year: number; this_year: number };
}): InvoiceTax {
  const { country, rate } = input;
  if (input.smallBusiness) return { treatment: "small_business", country, rate: null };
  if (country === "DE") return { treatment: "domestic", country, rate };
  const eu = EU_STANDARD_RATES.get(country);
  if (!eu) return { treatment: "export", country, rate: 0 };
  const sale = input.gross - taxIn(input.gross, rate);
  const over = input.distanceSales.last_year > DISTANCE_SALES_THRESHOLD || input.distanceSales.this_year + sale > DISTANCE_SALES_THRESHOLD;
  return over ? { treatment: "eu_destination", country, rate: eu.rate } : { treatment: "eu_below_threshold", country, rate };
}

/** "19", "25,5" */
export const rateText = (rate: number) => String(rate).replace(".", ",");

/** The treatment in a few words, as the invoice dialog shows it before the number is given. */
export function invoiceTaxLabel(t: InvoiceTax): string {
  const rate = rateText(t.rate ?? 0);
  const name = countryName(t.country);
  // § 3c Abs. 4 UStG names it "Umsatzschwelle" since July 2021 (the "Lieferschwelle" is gone)
  switch (t.treatment) {
    case "small_business":
      return "Kleinunternehmer (§ 19 UStG): ohne Umsatzsteuer";
    case "domestic":
      return `Inland: ${rate} % Umsatzsteuer`;
    case "eu_below_threshold":
      return `EU-Fernverkauf nach ${name} unter der Umsatzschwelle: ${rate} % deutsche Umsatzsteuer`;
    case "eu_destination":
      return `EU-Fernverkauf über der Umsatzschwelle: ${rate} % Umsatzsteuer von ${name}`;
    case "export":
      return `Ausfuhr nach ${name}: steuerfrei (0 %)`;
  }
}
