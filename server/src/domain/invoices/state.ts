// The state document's "invoicing": the settings, the number the next document gets, and for
// every order that has documents their numbers and what it needs next.
import type { InvoiceKind, InvoicingState, OrderInvoices } from "@tavi/contract";
import type { Shop } from "../../context";
import { localDate } from "../dates";
import { dueDocument } from "./lines";
import { nextInvoiceNumber } from "./make";
import { invoiceSettings, missingForInvoices, sender } from "./settings";

interface Row {
  order_id: number;
  id: number;
  kind: InvoiceKind;
  number: string;
  corrects_id: number | null;
  total: number;
  status: string;
  order_total: number;
  refunded: number;
}

const ROWS_SQL = `
  SELECT i.order_id, i.id, i.kind, i.number, i.corrects_id, i.total, o.status, o.total AS order_total, o.refunded
  FROM invoices i JOIN orders o ON o.id = i.order_id
  ORDER BY i.order_id, i.id`;

function orderEntries(shop: Shop): Record<string, OrderInvoices> {
  const out: Record<string, OrderInvoices> = {};
  let group: Row[] = [];
  const flush = () => {
    if (group.length === 0) return;
    const first = group[0];
    const order = { status: first.status, total: first.order_total, refunded: first.refunded };
    const due = dueDocument(order, group);
    out[String(first.order_id)] = {
      invoices: group.map((r) => ({ kind: r.kind, number: r.number })),
      due: due?.kind ?? null,
      corrects: group.find((r) => r.id === due?.correctsId)?.number ?? null,
    };
    group = [];
  };
  for (const row of shop.statement(ROWS_SQL).iterate() as IterableIterator<Row>) {
    if (group.length > 0 && group[0].order_id !== row.order_id) flush();
    group.push(row);
  }
  flush();
  return out;
}

export function invoicingState(shop: Shop): InvoicingState {
  const settings = invoiceSettings(shop);
  return {
    tax_number: settings.taxNumber || null,
    vat_id: settings.vatId || null,
    small_business: settings.smallBusiness,
    tax_rate: settings.taxRate,
    prefix: settings.prefix,
    closing_text: settings.closingText,
    ready: missingForInvoices(settings, sender(shop)) === null,
    next_number: nextInvoiceNumber(shop, settings.prefix).number,
    orders: orderEntries(shop),
  };
}

/** The calendar year the next number belongs to: part of the kept state document's version. */
export const invoiceYear = (shop: Shop) => localDate(shop.clock(), shop.timeZone).slice(0, 4);
