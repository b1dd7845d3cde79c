// "Erstattung erfassen" on an order paid through PayPal. By default the refund is only booked,
// and the answer says that the money still has to be returned in PayPal. Where the owner turned
// it on, the server refunds the capture through PayPal (paypal-payments-v2.json, captures.refund)
// first and books what PayPal refunded, with PayPal's refund id; a refused refund books nothing.
import type { ActionAnswer, OrderActionBody, OrderActionBodyOf, PaypalSettings } from "@tavi/contract";
import type { Shop } from "../../context";
import { conflict, HttpError } from "../../errors";
import { euroDigits, formatEuros } from "../fields";
import { orderAction, providerRefund } from "../orders";
import { centsFromDecimal, codeText, isObject, single } from "../providers";
import { requireAccess } from "../secrets";
import { api, issueOf, NOT_SET_UP } from "./client";

const refundsThroughPaypal = (shop: Shop) =>
  shop.statement("SELECT value FROM settings WHERE key = 'paypal_refunds'").pluck().get() === "1";

/** The PayPal settings of the state document. */
export const paypalSettings = (shop: Shop): PaypalSettings => ({ refunds: refundsThroughPaypal(shop) });

/** The PayPal-Request-Id of the order's n-th refund through PayPal: a repeat after a lost answer refunds once. */
const refundRequestId = (orderId: number, captureId: string, n: number) => `tavi-refund-${orderId}-${captureId}-${n}`;

/** An order action; a refund of a PayPal payment is made honest about where the money is. */
export async function orderActionAnswer(shop: Shop, id: number, input: OrderActionBody): Promise<ActionAnswer> {
  const captureId = shop.statement("SELECT paypal_capture_id FROM orders WHERE id = ?").pluck().get(id) as string | null | undefined;
  if (input.action !== "refund" || !captureId) return orderAction(shop, id, input);
  if (refundsThroughPaypal(shop)) {
    // a second refund while one is under way would be answered with the first one's outcome
    const key = `paypal-refund\n${id}`;
    if (shop.jobs.has(key)) throw conflict("Für diese Bestellung läuft gerade eine Erstattung über PayPal. Bitte danach erneut versuchen.");
    return single(shop, key, () => refundAtPaypal(shop, id, input, captureId));
  }
  const done = orderAction(shop, id, input);
  const { amount } = input;
  return {
    ...done,
    note: `Erstattung erfasst. Das Geld ist damit noch nicht beim Käufer: bitte ${formatEuros(amount)} in PayPal erstatten (Zahlung ${captureId}).`,
  };
}

async function refundAtPaypal(shop: Shop, id: number, input: OrderActionBodyOf<"refund">, captureId: string): Promise<ActionAnswer> {
  const { amount } = providerRefund.check(shop, id, input);
  const access = requireAccess(shop, "paypal", NOT_SET_UP);
  const n = (shop.statement("SELECT count(*) FROM paypal_refunds WHERE order_id = ?").pluck().get(id) as number) + 1;
  let answer;
  try {
    answer = await api(
      shop,
      access,
      "POST",
      `/v2/payments/captures/${encodeURIComponent(captureId)}/refund`,
      { amount: { currency_code: "EUR", value: euroDigits(amount, ".") } },
      { "paypal-request-id": refundRequestId(id, captureId, n), prefer: "return=representation" },
    );
  } catch (err) {
    if (err instanceof HttpError) {
      throw new HttpError(err.status, `${err.message} Es wurde nichts gebucht; ein erneuter Versuch erstattet nicht doppelt.`);
    }
    throw err;
  }
  if (answer.status !== 200 && answer.status !== 201) {
    const issue = issueOf(answer.body) ?? `HTTP ${answer.status}`;
    if (answer.status >= 500) throw new HttpError(502, `PayPal meldet einen Fehler bei der Erstattung (${issue}). Es wurde nichts gebucht.`);
    throw conflict(`PayPal hat die Erstattung abgelehnt (${issue}). Es wurde nichts gebucht.`);
  }
  const body = isObject(answer.body) ? answer.body : {};
  const refundId = codeText(body.id);
  const status = codeText(body.status);
  if (!refundId || (status !== "COMPLETED" && status !== "PENDING")) {
    throw conflict(`PayPal hat die Erstattung nicht ausgeführt (${status ?? "ohne Status"}). Es wurde nichts gebucht.`);
  }
  // a repeated request id is answered with the refund PayPal made first: its amount is booked
  const paid = (isObject(body.amount) ? centsFromDecimal(body.amount.value) : null) ?? amount;
  const write = () =>
    shop
      .statement("INSERT OR IGNORE INTO paypal_refunds (refund_id, order_id, capture_id, amount, status, created_at) VALUES (?, ?, ?, ?, ?, ?)")
      .run(refundId, id, captureId, paid, status, shop.timestamp());
  let done;
  try {
    done = providerRefund.book(shop, id, input, paid, { values: { paypal_refund_id: refundId, paypal_status: status }, write });
  } catch (err) {
    // PayPal paid it out: it is recorded even where it cannot be booked as it stands
    shop.change("paypal_refund_unbooked", "order", { refund_id: refundId, capture_id: captureId, amount: paid, status }, () => {
      write();
      return { id, result: undefined };
    });
    throw conflict(
      `PayPal hat ${formatEuros(paid)} erstattet (Erstattung ${refundId}), die Buchung hier ist aber nicht möglich (${err instanceof Error ? err.message : String(err)}). Bitte die Bestellung prüfen.`,
    );
  }
  return {
    ...done,
    note:
      status === "COMPLETED"
        ? `Über PayPal erstattet: ${formatEuros(paid)} (Erstattung ${refundId}).`
        : `Erstattung über ${formatEuros(paid)} bei PayPal beauftragt (Erstattung ${refundId}); PayPal führt sie noch aus.`,
  };
}
