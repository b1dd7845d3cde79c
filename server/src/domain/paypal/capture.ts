// Capturing what the buyer approved, and booking it.
import type { Shop } from "../../context";
import { conflict, HttpError } from "../../errors";
import { centsFromDecimal, codeText, isObject } from "../providers";
import { api, issueOf, orderRow, providerError, requireAccess, requireOpenDirect } from "./client";

export const NOT_APPROVED = "Der Käufer hat die Zahlung noch nicht freigegeben.";


interface Capture {
  id: string;
  status: string;
  reason: string | null;
  gross: number | null;
  fee: number;
}

function capturesOf(body: unknown): Capture[] {
  const out: Capture[] = [];
  if (!isObject(body) || !Array.isArray(body.purchase_units)) return out;
  for (const unit of body.purchase_units) {
    if (!isObject(unit) || !isObject(unit.payments) || !Array.isArray(unit.payments.captures)) continue;
    for (const c of unit.payments.captures) {
      if (!isObject(c)) continue;
      const breakdown = isObject(c.seller_receivable_breakdown) ? c.seller_receivable_breakdown : {};
      const money = (m: unknown) => (isObject(m) ? centsFromDecimal(m.value) : null);
      out.push({
        id: codeText(c.id) ?? "",
        status: codeText(c.status) ?? "UNKNOWN",
        reason: isObject(c.status_details) ? codeText(c.status_details.reason) : null,
        gross: money(breakdown.gross_amount) ?? money(c.amount),
        fee: money(breakdown.paypal_fee) ?? 0,
      });
    }
  }
  return out;
}

/** The PayPal-Request-Id of a capture: the same for every attempt on the same PayPal order. */
export const captureRequestId = (orderId: number, paypalOrderId: string) => `tavi-capture-${orderId}-${paypalOrderId}`;

export async function capturePayment(shop: Shop, orderId: number): Promise<{ id: number; status: string }> {
  const order = orderRow(shop, orderId);
  if (order.paypal_capture_id) throw conflict("Die PayPal-Zahlung dieser Bestellung ist bereits eingezogen.");
  requireOpenDirect(order);
  const access = requireAccess(shop);
  const paypalId = order.paypal_order_id;
  if (!paypalId) throw conflict("Für diese Bestellung wurde noch kein PayPal-Link erstellt.");
  const path = `/v2/checkout/orders/${encodeURIComponent(paypalId)}`;

  let answer = await api(shop, access, "POST", `${path}/capture`, {}, {
    "paypal-request-id": captureRequestId(orderId, paypalId),
    prefer: "return=representation",
  });
  if (answer.status === 422 && issueOf(answer.body) === "ORDER_ALREADY_CAPTURED") {
    // captured before (an answer we never got): book what PayPal holds
    answer = await api(shop, access, "GET", path);
  } else if (answer.status === 422 && issueOf(answer.body) === "ORDER_NOT_APPROVED") {
    throw conflict(NOT_APPROVED);
  }
  if (answer.status !== 200 && answer.status !== 201) throw providerError(answer);

  const captures = capturesOf(answer.body);
  const done = captures.find((c) => c.status === "COMPLETED" && c.id !== "");
  if (!done) {
    const first = captures[0];
    if (!first) {
      const status = isObject(answer.body) ? codeText(answer.body.status) : null;
      if (status === "APPROVED" || status === "PAYER_ACTION_REQUIRED" || status === "CREATED") throw conflict(NOT_APPROVED);
      throw new HttpError(502, `PayPal hat keine eingezogene Zahlung gemeldet (${status ?? "ohne Status"}).`);
    }
    throw conflict(`PayPal hat die Zahlung nicht abgeschlossen (${first.status}${first.reason ? `: ${first.reason}` : ""}).`);
  }

  const gross = done.gross ?? 0;
  return shop.change("paypal_capture", "order", { capture_id: done.id, gross, paypal_fee: done.fee }, (db) => {
    const now = orderRow(shop, orderId);
    if (now.paypal_capture_id) throw conflict("Die PayPal-Zahlung dieser Bestellung ist bereits eingezogen.");
    requireOpenDirect(now);
    db.prepare(
      "UPDATE orders SET status = 'bezahlt', fees = fees + ?, paypal_capture_id = ?, updated_at = ? WHERE id = ?",
    ).run(done.fee, done.id, shop.timestamp(), orderId);
    return { id: orderId, result: { id: orderId, status: "bezahlt" } };
  });
}
