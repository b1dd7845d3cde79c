// PayPal tells the shop of an approval, a capture and a refund through a webhook, so a buyer who
// approves and closes the tab is captured all the same. It is registered when PayPal is set up
// and the shop's public address is https (PayPal calls no other); every event is checked with
// PayPal's verify-webhook-signature (paypal-webhooks-v1.json) before anything is done with it.
import { createHash } from "node:crypto";
import type { ErrorAnswer, OkAnswer } from "@tavi/contract";
import type { Shop } from "../../context";
import { HttpError } from "../../errors";
import { formatEuros } from "../fields";
import { centsFromDecimal, codeText, isObject, single } from "../providers";
import { readAccess, type PaypalAccess } from "../secrets";
import { putSettings } from "../seller";
import { capturePayment } from "./capture";
import { api, issueOf, JsonText } from "./client";

const WEBHOOK_EVENTS = ["CHECKOUT.ORDER.APPROVED", "PAYMENT.CAPTURE.COMPLETED", "PAYMENT.CAPTURE.DENIED", "PAYMENT.CAPTURE.REFUNDED"] as const;

const webhookUrl = (shop: Shop) => `${shop.settings.publicUrl}/api/paypal/webhook`;
/** PayPal delivers webhooks over https only. */
export const webhookPossible = (shop: Shop) => shop.settings.publicUrl.startsWith("https://");
/** A webhook belongs to the PayPal app (client id) and environment it was made with. */
const accessKey = (access: PaypalAccess) => createHash("sha256").update(`${access.mode}\n${access.client_id}`, "utf8").digest("hex");

interface Registered {
  id: string;
  url: string;
  access: string;
}

/** The id of the webhook that serves this address and these access data, or null: then the poller runs. */
export function webhookId(shop: Shop): string | null {
  if (!webhookPossible(shop)) return null;
  const text = shop.statement("SELECT value FROM settings WHERE key = 'paypal_webhook'").pluck().get() as string | null | undefined;
  let access: PaypalAccess | null;
  try {
    access = readAccess(shop, "paypal");
  } catch {
    return null;
  }
  if (!text || !access) return null;
  const kept = JSON.parse(text) as Registered;
  return kept.url === webhookUrl(shop) && kept.access === accessKey(access) ? kept.id : null;
}

/** Registers (or finds and completes) the shop's webhook at PayPal; null where none can be had. */
export function registerWebhook(shop: Shop): Promise<string | null> {
  return single(shop, "paypal-webhook", async () => {
    const access = readAccess(shop, "paypal");
    if (!access || !webhookPossible(shop)) return null;
    const url = webhookUrl(shop);
    const wanted = WEBHOOK_EVENTS.map((name) => ({ name }));
    const listed = await api(shop, access, "GET", "/v1/notifications/webhooks");
    if (listed.status !== 200) throw refused(listed.status, listed.body);
    const hooks = isObject(listed.body) && Array.isArray(listed.body.webhooks) ? listed.body.webhooks.filter(isObject) : [];
    const found = hooks.find((h) => h.url === url);
    let id: string | null;
    if (found) {
      id = codeText(found.id);
      const names = new Set((Array.isArray(found.event_types) ? found.event_types : []).map((e) => (isObject(e) ? e.name : null)));
      if (id && !WEBHOOK_EVENTS.every((e) => names.has(e) || names.has("*"))) {
        const patched = await api(shop, access, "PATCH", `/v1/notifications/webhooks/${encodeURIComponent(id)}`, [
          { op: "replace", path: "/event_types", value: wanted },
        ]);
        if (patched.status !== 200) throw refused(patched.status, patched.body);
      }
    } else {
      const created = await api(shop, access, "POST", "/v1/notifications/webhooks", { url, event_types: wanted });
      if (created.status !== 201 && created.status !== 200) throw refused(created.status, created.body);
      id = isObject(created.body) ? codeText(created.body.id) : null;
    }
    if (!id) throw new HttpError(502, "PayPal hat keinen Webhook eingerichtet.");
    const registered: Registered = { id, url, access: accessKey(access) };
    shop.change("paypal_webhook", "integration:paypal", { webhook_id: id, url }, () => {
      putSettings(shop, { paypal_webhook: JSON.stringify(registered) });
      return { id: null, result: undefined };
    });
    return id;
  });
}

function refused(status: number, body: unknown): HttpError {
  return new HttpError(502, `PayPal hat den Webhook nicht eingerichtet (${issueOf(body) ?? `HTTP ${status}`}).`);
}

/** After the access data were stored: the webhook, or the note that the poller looks instead. */
export async function setUpWebhook(shop: Shop): Promise<string> {
  if (!webhookPossible(shop)) {
    return "PayPal ist eingerichtet. Die Adresse des Servers ist kein https: PayPal kann ihn nicht benachrichtigen, der Server fragt PayPal darum jede Minute nach freigegebenen Zahlungen.";
  }
  try {
    await registerWebhook(shop);
    return "PayPal ist eingerichtet. PayPal meldet freigegebene Zahlungen über den Webhook des Servers.";
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    return `PayPal ist eingerichtet, der Webhook aber nicht (${err.message}). Bis er eingerichtet ist, fragt der Server PayPal jede Minute nach freigegebenen Zahlungen.`;
  }
}

// ---- events --------------------------------------------------------------------------------

const HEADERS = {
  auth_algo: "paypal-auth-algo",
  cert_url: "paypal-cert-url",
  transmission_id: "paypal-transmission-id",
  transmission_sig: "paypal-transmission-sig",
  transmission_time: "paypal-transmission-time",
} as const;

/** Taken (200, also for an event the shop has nothing to do with), or refused with its status. */
type WebhookAnswer = { status: 200; body: OkAnswer } | { status: 400 | 404 | 503; body: ErrorAnswer };

const refuse = (status: 400 | 404 | 503, detail: string): WebhookAnswer => ({ status, body: { detail } });

/**
 * One delivery of PayPal's webhook, its body as the text that arrived. Nothing is read from the
 * event before PayPal confirmed its signature; an event that is not confirmed changes nothing and
 * writes nothing. A 5xx answer asks PayPal to deliver it again later.
 */
export async function webhookEvent(shop: Shop, headers: Record<string, unknown>, body: unknown): Promise<WebhookAnswer> {
  const id = webhookId(shop);
  const access = id ? readAccess(shop, "paypal") : null;
  if (!id || !access) return refuse(404, "Für diesen Server ist kein PayPal-Webhook eingerichtet.");
  const signed: Record<string, string> = {};
  for (const [field, header] of Object.entries(HEADERS)) {
    const value = headers[header];
    if (typeof value !== "string" || value === "") return refuse(400, "Die Meldung trägt keine Signatur von PayPal.");
    signed[field] = value;
  }
  let event: unknown = null;
  try {
    if (typeof body === "string") event = JSON.parse(body);
  } catch {
    // not JSON: no event
  }
  if (!isObject(event)) return refuse(400, "Die Meldung ist kein Ereignis von PayPal.");

  // PayPal checks the signature over the event's text exactly as it sent it: parsed and written
  // anew (other spacing or escapes), a genuine event would fail the check
  const request = JSON.stringify({ ...signed, webhook_id: id });
  const check = new JsonText(`${request.slice(0, -1)},"webhook_event":${body as string}}`);
  let verified;
  try {
    verified = await api(shop, access, "POST", "/v1/notifications/verify-webhook-signature", check);
  } catch (err) {
    if (err instanceof HttpError) return refuse(503, err.message);
    throw err;
  }
  if (verified.status >= 500) return refuse(503, "PayPal konnte die Signatur gerade nicht prüfen.");
  if (verified.status !== 200 || !isObject(verified.body) || verified.body.verification_status !== "SUCCESS") {
    return refuse(400, "PayPal hat die Signatur dieser Meldung nicht bestätigt.");
  }
  return act(shop, event);
}

async function act(shop: Shop, event: Record<string, unknown>): Promise<WebhookAnswer> {
  const type = codeText(event.event_type);
  const resource = isObject(event.resource) ? event.resource : {};
  if (type === "PAYMENT.CAPTURE.REFUNDED") return refundedAtPaypal(shop, resource);
  let paypalOrderId: string | null = null;
  if (type === "CHECKOUT.ORDER.APPROVED") paypalOrderId = codeText(resource.id);
  if (type === "PAYMENT.CAPTURE.COMPLETED" || type === "PAYMENT.CAPTURE.DENIED") {
    const related = isObject(resource.supplementary_data) && isObject(resource.supplementary_data.related_ids) ? resource.supplementary_data.related_ids : {};
    paypalOrderId = codeText(related.order_id);
  }
  const orderId = paypalOrderId
    ? (shop.statement("SELECT id FROM orders WHERE paypal_order_id = ?").pluck().get(paypalOrderId) as number | undefined)
    : undefined;
  // an event of another shop on the same PayPal account, or of a PayPal order replaced since
  if (orderId === undefined) return { status: 200, body: { ok: true } };
  try {
    // the same capture as the return page's: what PayPal holds is booked, refused or named there
    await capturePayment(shop, orderId);
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    if (err.status >= 500) return refuse(503, err.message);
  }
  return { status: 200, body: { ok: true } };
}

/** A refund made in PayPal itself: recorded once in the journal for the owner, never booked on a guess. */
function refundedAtPaypal(shop: Shop, refund: Record<string, unknown>): WebhookAnswer {
  const refundId = codeText(refund.id);
  if (!refundId) return { status: 200, body: { ok: true } };
  const ours = shop.statement("SELECT 1 FROM paypal_refunds WHERE refund_id = ?").get(refundId);
  const up = Array.isArray(refund.links) ? refund.links.find((l) => isObject(l) && l.rel === "up") : undefined;
  const captureId = isObject(up) && typeof up.href === "string" ? codeText(/\/captures\/([^/?#]+)/.exec(up.href)?.[1]) : null;
  const order = captureId
    ? (shop.statement("SELECT id, number FROM orders WHERE paypal_capture_id = ?").get(captureId) as { id: number; number: string } | undefined)
    : undefined;
  const seen = shop
    .statement("SELECT 1 FROM journal WHERE action = 'paypal_refund_at_paypal' AND json_extract(payload, '$.refund_id') = ?")
    .get(refundId);
  if (ours || !order || seen) return { status: 200, body: { ok: true } };
  const amount = isObject(refund.amount) ? centsFromDecimal(refund.amount.value) : null;
  const shown = amount === null ? "ein Betrag" : formatEuros(amount);
  shop.change(
    "paypal_refund_at_paypal",
    "order",
    {
      refund_id: refundId,
      capture_id: captureId,
      amount,
      note: `In PayPal wurde ${shown} der Bestellung ${order.number} erstattet, hier ist das noch nicht erfasst: bitte „Erstattung erfassen“ wählen.`,
    },
    () => ({ id: order.id, result: undefined }),
  );
  return { status: 200, body: { ok: true } };
}
