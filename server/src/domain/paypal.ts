// PayPal: payment links for direct orders and capturing what the buyer approved (Orders v2 REST API).
import { createHash } from "node:crypto";
import type { Shop } from "../context";
import { conflict, HttpError, notFound } from "../errors";
import {
  callProvider,
  centsFromDecimal,
  codeText,
  decimalFromCents,
  isObject,
  providerAddress,
  type Answer,
} from "./providers";
import { readAccess, type PaypalAccess } from "./secrets";

export const NOT_SET_UP = "PayPal ist noch nicht eingerichtet.";
export const NOT_APPROVED = "Der Käufer hat die Zahlung noch nicht freigegeben.";

/** PayPal order states in which the buyer can still approve or we can still capture. */
const PAYABLE = new Set(["CREATED", "SAVED", "APPROVED", "PAYER_ACTION_REQUIRED"]);

interface PaypalOrderRow {
  id: number;
  number: string;
  status: string;
  channel: string;
  total: number;
  refunded: number;
  paypal_order_id: string | null;
  paypal_link: string | null;
  paypal_capture_id: string | null;
}

function orderRow(shop: Shop, id: number): PaypalOrderRow {
  const row = shop.db
    .prepare(
      `SELECT id, number, status, channel, total, refunded, paypal_order_id, paypal_link, paypal_capture_id
       FROM orders WHERE id = ?`,
    )
    .get(id) as PaypalOrderRow | undefined;
  if (!row) throw notFound("Bestellung nicht gefunden.");
  return row;
}

function requireOpenDirect(order: PaypalOrderRow): void {
  if (order.channel !== "direkt") throw conflict("PayPal ist nur für Direktbestellungen vorgesehen.");
  if (order.status !== "offen") {
    throw conflict(`PayPal ist nur für offene Bestellungen möglich; diese ist im Status „${order.status}“.`);
  }
}

function requireAccess(shop: Shop): PaypalAccess {
  const access = readAccess(shop, "paypal");
  if (!access) throw conflict(NOT_SET_UP);
  return access;
}

const baseOf = (shop: Shop, access: PaypalAccess) =>
  providerAddress(shop, access.mode === "live" ? "paypalApiLive" : "paypalApiSandbox");

// ---- access token, kept in memory per credentials -------------------------------------------

interface CachedToken {
  token: string;
  expiresAt: number;
}
const tokens = new WeakMap<Shop, Map<string, CachedToken>>();

function cacheKey(shop: Shop, access: PaypalAccess): string {
  const secret = createHash("sha256").update(access.client_secret).digest("hex");
  return `${baseOf(shop, access)}\n${access.client_id}\n${secret}`;
}

/** The first issue code of a PayPal error body (details[].issue, name or error). */
export function issueOf(body: unknown): string | null {
  if (!isObject(body)) return null;
  if (Array.isArray(body.details)) {
    for (const d of body.details) if (isObject(d) && codeText(d.issue)) return codeText(d.issue);
  }
  return codeText(body.name) ?? codeText(body.error);
}

async function accessToken(shop: Shop, access: PaypalAccess, renew = false): Promise<string> {
  let cache = tokens.get(shop);
  if (!cache) tokens.set(shop, (cache = new Map()));
  const key = cacheKey(shop, access);
  const cached = cache.get(key);
  if (!renew && cached && cached.expiresAt > shop.clock()) return cached.token;

  const basic = Buffer.from(`${access.client_id}:${access.client_secret}`, "utf8").toString("base64");
  const answer = await callProvider(shop, "PayPal", `${baseOf(shop, access)}/v1/oauth2/token`, {
    method: "POST",
    headers: { authorization: `Basic ${basic}`, "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: "grant_type=client_credentials",
  });
  const body = answer.body;
  if (answer.status === 401 || answer.status === 403) {
    cache.delete(key);
    throw conflict(`PayPal hat die Zugangsdaten abgelehnt (${issueOf(body) ?? answer.status}). Bitte Client-ID, Client Secret und Umgebung prüfen.`);
  }
  if (answer.status !== 200 || !isObject(body) || typeof body.access_token !== "string" || body.access_token === "") {
    throw new HttpError(502, `PayPal hat keinen Zugang erteilt (${issueOf(body) ?? `HTTP ${answer.status}`}).`);
  }
  const seconds = typeof body.expires_in === "number" && body.expires_in > 0 ? body.expires_in : 0;
  // renewed a minute before PayPal lets it lapse (short-lived tokens: at half their life)
  const margin = Math.min(60, seconds / 2);
  cache.set(key, { token: body.access_token, expiresAt: shop.clock() + (seconds - margin) * 1000 });
  return body.access_token;
}

/** A call to the Orders API; a token that PayPal no longer accepts is renewed once. */
async function api(
  shop: Shop,
  access: PaypalAccess,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const send = async (renew: boolean) => {
    const token = await accessToken(shop, access, renew);
    return callProvider(shop, "PayPal", `${baseOf(shop, access)}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        accept: "application/json",
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  };
  const first = await send(false);
  return first.status === 401 ? send(true) : first;
}

function providerError(answer: Answer): HttpError {
  const code = issueOf(answer.body) ?? `HTTP ${answer.status}`;
  if (answer.status === 422) return conflict(`PayPal hat den Vorgang abgelehnt (${code}).`);
  if (answer.status === 404) return conflict(`PayPal kennt diese Zahlung nicht (${code}). Bitte einen neuen PayPal-Link teilen.`);
  return new HttpError(502, `PayPal meldet einen Fehler (${code}).`);
}

// ---- payment link ---------------------------------------------------------------------------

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

// a second press while the first link is being made gets that link, not a second PayPal order
const linking = new WeakMap<Shop, Map<number, Promise<{ url: string }>>>();

export function paymentLink(shop: Shop, orderId: number): Promise<{ url: string }> {
  let running = linking.get(shop);
  if (!running) linking.set(shop, (running = new Map()));
  const pending = running.get(orderId);
  if (pending) return pending;
  const job = makeLink(shop, orderId).finally(() => running.delete(orderId));
  running.set(orderId, job);
  return job;
}

async function makeLink(shop: Shop, orderId: number): Promise<{ url: string }> {
  const order = orderRow(shop, orderId);
  requireOpenDirect(order);
  const access = requireAccess(shop);
  const open = order.total - order.refunded;
  if (open <= 0) throw conflict("Die Bestellung hat keinen offenen Betrag.");

  if (order.paypal_order_id && order.paypal_link) {
    const known = await api(shop, access, "GET", `/v2/checkout/orders/${encodeURIComponent(order.paypal_order_id)}`);
    if (known.status === 200 && isObject(known.body)) {
      const status = String(known.body.status);
      if (PAYABLE.has(status)) return { url: order.paypal_link };
      if (status === "COMPLETED") {
        throw conflict("Diese Bestellung ist bei PayPal schon bezahlt. Bitte „PayPal prüfen & einziehen“ wählen.");
      }
      // VOIDED: a new PayPal order below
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
        invoice_id: order.number,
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

// ---- capture --------------------------------------------------------------------------------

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
