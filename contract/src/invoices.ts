// Invoices the shop writes itself: their settings, their place in the state document and the
// requests that make them.

export const INVOICE_KINDS = ["Rechnung", "Rechnungskorrektur", "Stornorechnung"] as const;
export type InvoiceKind = (typeof INVOICE_KINDS)[number];

/** The tax rates an invoice may state when the shop is no small business. */
export const TAX_RATES = [19, 7] as const;
export type TaxRate = (typeof TAX_RATES)[number];

/** The number prefix of a shop that has not chosen one: "RE-2026-0001". */
export const DEFAULT_INVOICE_PREFIX = "RE";

/** One document of an order, in the order they were issued. */
export interface InvoiceEntry {
  kind: InvoiceKind;
  number: string;
}

/** What the state document says of an order that has documents. */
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
  orders: Record<string, OrderInvoices>;
}

/** The answer of POST /orders/:id/invoice: the new document. */
export interface InvoiceAnswer {
  id: number;
  number: string;
  kind: InvoiceKind;
}
