// The payment link for a direct order: one PayPal order per open amount, its buyer link on paypal.com.
import type { UrlAnswer } from "@tavi/contract";
import type { Shop } from "../../context";
import { conflict, HttpError } from "../../errors";
import { codeText, decimalFromCents, isObject, single } from "../providers";
import { requireAccess } from "../secrets";
import { attemptOf, capturesOf, DECLINED } from "./capture";
import { api, invoiceId, NOT_SET_UP, orderRow, providerError, requireOpenDirect } from "./client";

/** PayPal order states in which the buyer can still approve or we can still capture. */
const PAYABLE = new Set(["CREATED", "SAVED", "APPROVED", "PAYER_ACTION_REQUIRED"]);


export function isPaypalHost(url: string): boolean {
  try {
    const u = new URL(url);
    const host = u.hostname.toLowerCase();
    return u.protocol === "https:" && (host === "paypal.com" || host.endsWith(".paypal.com"));
  } catch {
    return false;
  }
}

function buyerLink(body: unknown): string | null {
  if (!isObject(body) || !Array.isArray(body.links)) return null;
  for (const rel of ["payer-action", "approve"]) {
    const link = body.links.find((l) => isObject(l) && l.rel === rel);
    if (isObject(link) && typeof link.href === "string") return link.href;
  }
  return null;
}

/** A second press while the first link is being made gets that link, not a second PayPal order. */
export function paymentLink(shop: Shop, orderId: number): Promise<UrlAnswer> {
  return single(shop, `paypal-link\n${orderId}`, () => makeLink(shop, orderId));
}

async function makeLink(shop: Shop, orderId: number): Promise<UrlAnswer> {
  const order = orderRow(shop, orderId);
  requireOpenDirect(order);
  const access = requireAccess(shop, "paypal", NOT_SET_UP);
  const open = order.total - order.refunded;
  if (open <= 0) throw conflict("Die Bestellung hat keinen offenen Betrag.");

  // a PayPal order whose capture was declined is over; so is one that PayPal let lapse (404)
  const declinedHere = order.paypal_order_id !== null && attemptOf(shop.db, orderId, order.paypal_order_id).state === "declined";
  if (order.paypal_order_id && order.paypal_link && !declinedHere) {
    const known = await api(shop, access, "GET", `/v2/checkout/orders/${encodeURIComponent(order.paypal_order_id)}`);
    if (known.status === 200 && isObject(known.body)) {
      const status = String(known.body.status);
      if (PAYABLE.has(status)) return { url: order.paypal_link };
      const captures = capturesOf(known.body);
      const declined = captures.length > 0 && captures.every((c) => DECLINED.has(c.status));
      if (status === "COMPLETED" && !declined) {
        throw conflict("Diese Bestellung ist bei PayPal schon bezahlt. Bitte „PayPal prüfen & einziehen“ wählen.");
      }
      // VOIDED, or COMPLETED with only declined captures: a new PayPal order below
    } else if (known.status !== 404) {
      throw providerError(known);
    }
  }

  const publicUrl = shop.settings.publicUrl;
  const created = await api(shop, access, "POST", "/v2/checkout/orders", {
    intent: "CAPTURE",
    purchase_units: [
      {
        reference_id: order.number,
        invoice_id: invoiceId(shop, order.number),
        amount: { currency_code: "EUR", value: decimalFromCents(open) },
      },
    ],
    payment_source: {
      paypal: {
        experience_context: {
          brand_name: "Tavi Shop",
          locale: "de-DE",
          shipping_preference: "NO_SHIPPING",
          user_action: "PAY_NOW",
          return_url: `${publicUrl}/api/paypal/return`,
          cancel_url: `${publicUrl}/api/paypal/cancel`,
        },
      },
    },
  });
  if (created.status !== 200 && created.status !== 201) throw providerError(created);
  const paypalId = isObject(created.body) ? codeText(created.body.id) : null;
  const url = buyerLink(created.body);
  if (!paypalId || !url || !isPaypalHost(url)) {
    throw new HttpError(502, "PayPal hat keinen gültigen Zahlungslink geliefert.");
  }

  shop.change("paypal_link", "order", { paypal_order_id: paypalId }, (db) => {
    requireOpenDirect(orderRow(shop, orderId));
    db.prepare("UPDATE orders SET paypal_order_id = ?, paypal_link = ?, updated_at = ? WHERE id = ?").run(
      paypalId,
      url,
      shop.timestamp(),
      orderId,
    );
    return { id: orderId, result: undefined };
  });
  return { url };
}
