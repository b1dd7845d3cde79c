// The tax adviser's monthly step: every invoice, correction and cancellation invoice that orders
// need, made in one call, one after the other, each in its own transaction (makeInvoice), so one
// refusal stops no other.
import { type DueRunAnswer, type InvoiceKind, SHIPPED_STATUSES } from "@tavi/contract";
import type { Shop } from "../../context";
import { sqlList } from "../../db/sql";
import { HttpError } from "../../errors";
import { dueDocument } from "./lines";
import { makeInvoice } from "./make";

/** Orders that may need a document: shipped ones that still owe money, and every one that has documents. */
const CANDIDATES_SQL = `
  SELECT id, status, total, refunded FROM orders o
  WHERE (status IN (${sqlList(SHIPPED_STATUSES)}) AND total - refunded > 0)
     OR EXISTS (SELECT 1 FROM invoices i WHERE i.order_id = o.id)
  ORDER BY id`;

const ISSUED_SQL = "SELECT id, kind, corrects_id, total FROM invoices WHERE order_id = ? ORDER BY id";

/** Makes what is due, oldest order first; a second run finds nothing due and makes nothing. */
export async function makeDueInvoices(shop: Shop): Promise<DueRunAnswer> {
  const run: DueRunAnswer = { created: [], refused: [] };
  const orders = shop.statement(CANDIDATES_SQL).all() as { id: number; status: string; total: number; refunded: number }[];
  for (const order of orders) {
    const issued = shop.statement(ISSUED_SQL).all(order.id) as { id: number; kind: InvoiceKind; corrects_id: number | null; total: number }[];
    // a paid order not yet shipped has no delivery day: its invoice is not due yet
    if (!dueDocument(order, issued)) continue;
    try {
      run.created.push({ order_id: order.id, number: (await makeInvoice(shop, order.id)).number });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      run.refused.push({ order_id: order.id, detail: error.detail });
    }
  }
  return run;
}
