// Making the document an order needs: number, lines, PDF and records in one transaction, so a
// number is used exactly when its document is stored.
import { COUNTED_STATUSES, isCountedStatus, type InvoiceAnswer } from "@tavi/contract";
import type { Db, Shop } from "../../context";
import { conflict, HttpError, notFound } from "../../errors";
import { localDate } from "../dates";
import { formatEuros } from "../fields";
import { storeGenerated } from "./documentStore";
import { dueDocument, dueLines, type IssuedInvoice, type OrderForInvoice, owedTotal, totals } from "./lines";
import { type InvoiceContent, invoicePdf } from "./pdf";
import { invoiceSettings, missingForInvoices, sender } from "./settings";

interface OrderRow {
  id: number;
  number: string;
  status: string;
  customer: string;
  address: string;
  shipping: number;
  total: number;
  refunded: number;
}

/** "RE-2026-0001": prefix, year, number within the year. */
const invoiceNumber = (prefix: string, year: number, seq: number) => `${prefix}-${year}-${String(seq).padStart(4, "0")}`;

/** The next number of the shop's calendar year at this moment. */
export function nextInvoiceNumber(shop: Shop, prefix: string): { number: string; year: number; seq: number; day: string } {
  const day = localDate(shop.clock(), shop.timeZone);
  const year = Number(day.slice(0, 4));
  const last = shop.statement("SELECT MAX(seq) FROM invoices WHERE year = ?").pluck().get(year) as number | null;
  const seq = (last ?? 0) + 1;
  return { number: invoiceNumber(prefix, year, seq), year, seq, day };
}

function issuedInvoices(db: Db, orderId: number): IssuedInvoice[] {
  const rows = db
    .prepare(
      `SELECT id, kind, number, issued_on, corrects_id, small_business, tax_rate, total, net, tax, lines
       FROM invoices WHERE order_id = ? ORDER BY id`,
    )
    .all(orderId) as (Omit<IssuedInvoice, "lines"> & { lines: string })[];
  return rows.map((r) => ({ ...r, lines: JSON.parse(r.lines) as IssuedInvoice["lines"] }));
}

function orderForInvoice(db: Db, row: OrderRow): OrderForInvoice {
  const items = db
    .prepare(
      `SELECT i.id, i.name, p.sku, i.quantity, i.price, i.returned
       FROM order_items i JOIN products p ON p.id = i.product_id WHERE i.order_id = ? ORDER BY i.id`,
    )
    .all(row.id) as { id: number; name: string; sku: string; quantity: number; price: number; returned: number }[];
  return {
    status: row.status,
    total: row.total,
    refunded: row.refunded,
    shipping: row.shipping,
    items: items.map((i) => ({ ...i, text: i.sku.trim() ? `${i.sku} · ${i.name}` : i.name })),
  };
}

/** The shop's day the order was shipped (its journal's "ship"), else null. */
function shippedOn(db: Db, shop: Shop, orderId: number): string | null {
  const at = db
    .prepare("SELECT at FROM journal WHERE record = 'order' AND action = 'ship' AND record_id = ? ORDER BY id DESC LIMIT 1")
    .pluck()
    .get(orderId) as string | undefined;
  return at ? localDate(at, shop.timeZone) : null;
}

function nothingDue(row: OrderRow, order: OrderForInvoice, issued: IssuedInvoice[]): HttpError {
  if (issued.length > 0) {
    return conflict(`Für Bestellung ${row.number} ist kein neuer Beleg fällig: ihre Rechnungen geben an, was sie schuldet (${formatEuros(owedTotal(order))}).`);
  }
  if (isCountedStatus(row.status)) {
    return conflict(`Bestellung ${row.number} ist vollständig erstattet; es ist keine Rechnung fällig.`);
  }
  const paid = COUNTED_STATUSES.map((status) => `„${status}“`).join(", ");
  return conflict(`Eine Rechnung gibt es für bezahlte Bestellungen (${paid}), nicht im Status „${row.status}“.`);
}

export interface MakeOptions {
  /** the number the owner was shown; another one is refused */
  number?: string;
  /** draws the PDF; tests put a failing one here */
  render?: (content: InvoiceContent) => Buffer;
}

/** Makes the invoice, correction or cancellation invoice that the order needs; answers the new document. */
export function makeInvoice(shop: Shop, orderId: number, options: MakeOptions = {}): InvoiceAnswer {
  const render = options.render ?? invoicePdf;
  // the journal row is written after the work, so the work fills it in
  const journal: Record<string, unknown> = { order_id: orderId };
  let discard = () => {};
  try {
    return shop.change("invoice", "documents", journal, (db) => {
      const row = db
        .prepare("SELECT id, number, status, customer, address, shipping, total, refunded FROM orders WHERE id = ?")
        .get(orderId) as OrderRow | undefined;
      if (!row) throw notFound("Bestellung nicht gefunden.");
      const settings = invoiceSettings(shop);
      const from = sender(shop);
      const missing = missingForInvoices(settings, from);
      if (missing) throw conflict(missing);
      const order = orderForInvoice(db, row);
      const issued = issuedInvoices(db, orderId);
      const due = dueDocument(order, issued);
      if (!due) throw nothingDue(row, order, issued);

      const next = nextInvoiceNumber(shop, settings.prefix);
      if (options.number !== undefined && options.number !== next.number) {
        throw conflict(`Die nächste Nummer ist inzwischen ${next.number}, nicht ${options.number}. Bitte neu laden und erneut bestätigen.`);
      }
      const corrects = issued.find((i) => i.id === due.correctsId) ?? null;
      // a correction keeps the tax of the invoice it corrects, whatever the settings say today
      const smallBusiness = corrects ? corrects.small_business === 1 : settings.smallBusiness === true;
      const taxRate = smallBusiness ? null : corrects ? corrects.tax_rate : settings.taxRate;
      const lines = dueLines(due.kind, order, issued);
      const sum = totals(due.kind, lines, taxRate, issued);
      const content: InvoiceContent = {
        kind: due.kind,
        number: next.number,
        corrects: corrects && {
          number: corrects.number,
          issuedOn: corrects.issued_on,
          corrections: issued.filter((i) => i.corrects_id === corrects.id).map((i) => i.number),
        },
        issuedOn: next.day,
        deliveredOn: shippedOn(db, shop, orderId) ?? next.day,
        orderNumber: row.number,
        sender: from,
        taxNumber: settings.taxNumber,
        vatId: settings.vatId,
        buyer: { name: row.customer, address: row.address },
        lines,
        taxRate,
        totals: sum,
        closingText: settings.closingText,
        madeAt: shop.clock(),
      };
      const bytes = drawn(render, content);
      const stored = storeGenerated(db, shop, { name: `${next.number}.pdf`, kind: "Rechnung", orderId, bytes });
      discard = stored.discard;
      db.prepare(
        `INSERT INTO invoices (order_id, document_id, number, year, seq, kind, corrects_id, issued_on, delivered_on,
                               small_business, tax_rate, total, net, tax, lines, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        orderId,
        stored.id,
        next.number,
        next.year,
        next.seq,
        due.kind,
        corrects?.id ?? null,
        next.day,
        content.deliveredOn,
        smallBusiness ? 1 : 0,
        taxRate,
        sum.total,
        sum.net,
        sum.tax,
        JSON.stringify(lines),
        shop.timestamp(),
      );
      Object.assign(journal, { number: next.number, kind: due.kind, corrects: corrects?.number ?? null, ...sum });
      return { id: stored.id, result: { id: stored.id, number: next.number, kind: due.kind } };
    });
  } catch (error) {
    discard();
    throw error;
  }
}

function drawn(render: (content: InvoiceContent) => Buffer, content: InvoiceContent): Buffer {
  try {
    return render(content);
  } catch {
    throw new HttpError(500, `${content.kind} ${content.number} ließ sich nicht als PDF erstellen; die Nummer bleibt frei.`);
  }
}
