// Capturing what the buyer approved and booking it, from the owner's button or the buyer's
// return alike. Each attempt has a PayPal-Request-Id of its own: a repeat after a time-out or
// a lost answer sends the same id (PayPal answers it with the first answer for six hours), a
// new attempt after a refusal a new one. Whatever PayPal completed is booked or named.
import { CANCELLED, ORDER_WORKFLOW, PAID_STATUS, type CaptureAnswer } from "@tavi/contract";
import type { Shop } from "../../context";
import { conflict, HttpError } from "../../errors";
import { formatEuros } from "../fields";
import { centsFromDecimal, codeText, isObject, single } from "../providers";
import { requireAccess } from "../secrets";
import { api, invoiceId, invoiceSeq, issueOf, NOT_SET_UP, orderRow, providerError, requireOpenDirect, type PaypalOrderRow } from "./client";

const NOT_APPROVED = "Der Käufer hat die Zahlung noch nicht freigegeben.";
const ALREADY_CAPTURED = "Die PayPal-Zahlung dieser Bestellung ist bereits eingezogen.";
const UNCLEAR =
  "PayPal führt diese Zahlung als eingezogen, nennt aber keine Buchung dazu. Bitte im PayPal-Konto nachsehen und, wenn der Betrag eingegangen ist, „Zahlung bestätigen“ wählen.";
const REINSTATED = "Zahlung bei PayPal nach der Stornierung eingezogen; Bestellung wieder „bezahlt“.";

/** Capture states in which the money reached the shop; only COMPLETED is booked, the others are named. */
const TAKEN = new Set(["COMPLETED", "PARTIALLY_REFUNDED", "REFUNDED"]);
/** Capture states after which this PayPal order can never be paid: a new link is needed. */
export const DECLINED = new Set(["DECLINED", "FAILED"]);

/**
 * A refusal whose kind the buyer's return page tells apart: still being checked, to be fixed
 * by the buyer on the same link, or over for this link.
 */
export class CaptureRefused extends HttpError {
  constructor(
    readonly kind: "pending" | "retry" | "declined",
    detail: string,
  ) {
    super(409, detail);
  }
}

interface Capture {
  id: string;
  status: string;
  reason: string | null;
  gross: number | null;
  /** the amount as PayPal wrote it, and its currency */
  value: string | null;
  currency: string | null;
  fee: number;
}

export function capturesOf(body: unknown): Capture[] {
  const out: Capture[] = [];
  if (!isObject(body) || !Array.isArray(body.purchase_units)) return out;
  for (const unit of body.purchase_units) {
    if (!isObject(unit) || !isObject(unit.payments) || !Array.isArray(unit.payments.captures)) continue;
    for (const c of unit.payments.captures) {
      if (!isObject(c)) continue;
      const breakdown = isObject(c.seller_receivable_breakdown) ? c.seller_receivable_breakdown : {};
      const money = (m: unknown) => (isObject(m) ? centsFromDecimal(m.value) : null);
      const stated = isObject(breakdown.gross_amount) ? breakdown.gross_amount : isObject(c.amount) ? c.amount : {};
      out.push({
        id: codeText(c.id) ?? "",
        status: codeText(c.status) ?? "UNKNOWN",
        reason: isObject(c.status_details) ? codeText(c.status_details.reason) : null,
        gross: money(breakdown.gross_amount) ?? money(c.amount),
        value: codeText(stated.value),
        currency: codeText(stated.currency_code),
        fee: money(breakdown.paypal_fee) ?? 0,
      });
    }
  }
  return out;
}

// ---- attempts -------------------------------------------------------------------------------

interface Attempt {
  attempt: number;
  state: "open" | "pending" | "declined" | "unbooked";
  capture_id: string | null;
  /** PayPal's last refusal of a capture of this PayPal order */
  last_issue: string | null;
}

export function attemptOf(shop: Shop, orderId: number, paypalId: string): Attempt {
  const row = shop
    .statement("SELECT attempt, state, capture_id, last_issue FROM paypal_captures WHERE order_id = ? AND paypal_order_id = ?")
    .get(orderId, paypalId) as Attempt | undefined;
  return row ?? { attempt: 1, state: "open", capture_id: null, last_issue: null };
}

function saveAttempt(shop: Shop, orderId: number, paypalId: string, attempt: Attempt): void {
  shop.statement(
    `INSERT INTO paypal_captures (order_id, paypal_order_id, attempt, state, capture_id, last_issue) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (order_id, paypal_order_id) DO UPDATE SET attempt = excluded.attempt, state = excluded.state,
       capture_id = excluded.capture_id, last_issue = excluded.last_issue`,
  ).run(orderId, paypalId, attempt.attempt, attempt.state, attempt.capture_id, attempt.last_issue);
}

/**
 * A refusal PayPal repeats word for word is journaled once: the attempt keeps its number, and
 * the next request ids of that attempt (a refused id is answered with its refusal for six
 * hours) take a suffix counted here. Lost on a restart, that costs one more repeated refusal.
 */
const repeats = new WeakMap<Shop, Map<string, number>>();

function requestIdOf(shop: Shop, orderId: number, paypalId: string, attempt: number): string {
  const n = repeats.get(shop)?.get(`${orderId}\n${paypalId}\n${attempt}`) ?? 0;
  const id = captureRequestId(orderId, paypalId, attempt);
  return n === 0 ? id : `${id}-r${n}`;
}

function repeated(shop: Shop, orderId: number, paypalId: string, attempt: number): void {
  let counts = repeats.get(shop);
  if (!counts) repeats.set(shop, (counts = new Map()));
  const key = `${orderId}\n${paypalId}\n${attempt}`;
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** Records what PayPal said of this PayPal order, with its journal row. */
function record(shop: Shop, action: string, orderId: number, paypalId: string, values: Record<string, unknown>, attempt: Attempt) {
  shop.change(action, "order", { paypal_order_id: paypalId, ...values }, () => {
    saveAttempt(shop, orderId, paypalId, attempt);
    return { id: orderId, result: undefined };
  });
}

/** The PayPal-Request-Id of one capture attempt on one PayPal order. */
const captureRequestId = (orderId: number, paypalOrderId: string, attempt: number) =>
  `tavi-capture-${orderId}-${paypalOrderId}-${attempt}`;

// ---- capture --------------------------------------------------------------------------------

/** One capture per order at a time: the button and the buyer's return page wait for the same one. */
export function capturePayment(shop: Shop, orderId: number): Promise<CaptureAnswer> {
  return single(shop, `paypal-capture\n${orderId}`, () => capture(shop, orderId));
}

async function capture(shop: Shop, orderId: number): Promise<CaptureAnswer> {
  const order = orderRow(shop, orderId);
  if (order.paypal_capture_id) throw conflict(ALREADY_CAPTURED);
  const paypalId = order.paypal_order_id;
  const attempt = paypalId ? attemptOf(shop, orderId, paypalId) : null;
  // a capture PayPal is still checking, or one that could not be booked, is looked at again
  // whatever the order's status is now: book() pays or names what PayPal took
  if (attempt?.state !== "unbooked" && attempt?.state !== "pending") requireOpenDirect(order);
  const access = requireAccess(shop, "paypal", NOT_SET_UP);
  if (!paypalId || !attempt) throw conflict("Für diese Bestellung wurde noch kein PayPal-Link erstellt.");
  if (attempt.state === "declined") {
    throw new CaptureRefused("declined", "PayPal hat die Zahlung abgelehnt (DECLINED). Bitte dem Käufer einen neuen PayPal-Link teilen.");
  }
  const path = `/v2/checkout/orders/${encodeURIComponent(paypalId)}`;
  const readBack = async () => {
    const read = await api(shop, access, "GET", path);
    if (read.status !== 200) throw providerError(read);
    return read;
  };

  // PayPal's order first: a capture is asked for only once the buyer approved it, or when
  // PayPal completed it and our answer was lost. A page opened again and again, the webhook and
  // the poller send no capture PayPal would refuse, and write nothing.
  let answer = await readBack();
  let captures = capturesOf(answer.body);
  const before = isObject(answer.body) ? codeText(answer.body.status) : null;
  if (captures.length === 0 && attempt.state !== "pending" && (before === "APPROVED" || before === "COMPLETED")) {
    const posted = await api(shop, access, "POST", `${path}/capture`, {}, {
      "paypal-request-id": requestIdOf(shop, orderId, paypalId, attempt.attempt),
      prefer: "return=representation",
    });
    const issue = issueOf(posted.body);
    if (posted.status === 422 && issue === "ORDER_ALREADY_CAPTURED") {
      // captured before under an id PayPal no longer keeps: what the read-back showed stands
    } else if ([400, 404, 409, 422].includes(posted.status)) {
      if (issue === "DUPLICATE_INVOICE_ID") throw duplicateInvoice(shop, order, paypalId, attempt);
      // refused for good: the next attempt needs a new id, or PayPal repeats this refusal
      const refusal = issue ?? `HTTP ${posted.status}`;
      if (refusal === attempt.last_issue) repeated(shop, orderId, paypalId, attempt.attempt);
      else record(shop, "paypal_refused", orderId, paypalId, { issue: refusal }, { ...attempt, attempt: attempt.attempt + 1, last_issue: refusal });
      if (issue === "ORDER_NOT_APPROVED") throw new CaptureRefused("retry", NOT_APPROVED);
      if (issue === "INSTRUMENT_DECLINED" || issue === "PAYER_ACTION_REQUIRED") {
        throw new CaptureRefused(
          "retry",
          `PayPal hat die Zahlungsart abgelehnt (${issue}). Der Käufer kann über denselben PayPal-Link eine andere wählen; danach erneut einziehen.`,
        );
      }
      throw providerError(posted);
    } else if (posted.status !== 200 && posted.status !== 201) {
      throw providerError(posted);
    } else {
      answer = posted;
      captures = capturesOf(posted.body);
      // an answer without the captures: PayPal's order says what happened
      if (captures.length === 0) {
        answer = await readBack();
        captures = capturesOf(answer.body);
      }
    }
  }
  const taken = captures.find((c) => TAKEN.has(c.status) && c.id !== "");
  if (taken) return book(shop, orderId, paypalId, taken);

  const stillPending = (reason: string | null) =>
    new CaptureRefused("pending", `PayPal prüft die Zahlung noch (${reason ?? "PENDING"}). Bitte später erneut „PayPal prüfen & einziehen“ wählen.`);
  const pending = captures.find((c) => c.status === "PENDING");
  if (pending) {
    if (attempt.state !== "pending") {
      record(shop, "paypal_pending", orderId, paypalId, { capture_id: pending.id, reason: pending.reason }, { ...attempt, state: "pending", capture_id: pending.id });
    }
    throw stillPending(pending.reason);
  }
  const declined = captures.find((c) => DECLINED.has(c.status));
  if (declined) {
    record(shop, "paypal_declined", orderId, paypalId, { capture_id: declined.id, status: declined.status }, { ...attempt, state: "declined", capture_id: declined.id });
    throw new CaptureRefused(
      "declined",
      `PayPal hat die Zahlung abgelehnt (${declined.status}). Bitte dem Käufer einen neuen PayPal-Link teilen.`,
    );
  }
  // a read-back that shows no captures says nothing about the one PayPal is checking
  if (captures.length === 0 && attempt.state === "pending") throw stillPending(null);
  const status = isObject(answer.body) ? codeText(answer.body.status) : null;
  if (status === "COMPLETED") throw conflict(UNCLEAR);
  if (status === "APPROVED" || status === "PAYER_ACTION_REQUIRED" || status === "CREATED" || status === "SAVED") {
    throw new CaptureRefused("retry", NOT_APPROVED);
  }
  throw new HttpError(502, `PayPal hat keine eingezogene Zahlung gemeldet (${status ?? "ohne Status"}).`);
}

/**
 * PayPal refused the invoice id as used (a restore brought back order numbers, or another
 * shop used it): nothing was taken. This PayPal order is over, and the next one the shop's
 * link makes carries the next invoice id of the order.
 */
function duplicateInvoice(shop: Shop, order: PaypalOrderRow, paypalId: string, attempt: Attempt): CaptureRefused {
  const seq = invoiceSeq(shop, order.id);
  const used = invoiceId(shop, order.number, seq);
  const next = invoiceId(shop, order.number, seq + 1);
  shop.change("paypal_refused", "order", { paypal_order_id: paypalId, issue: "DUPLICATE_INVOICE_ID", invoice_id: used, next_invoice_id: next }, () => {
    saveAttempt(shop, order.id, paypalId, { ...attempt, attempt: attempt.attempt + 1, state: "declined" });
    shop.statement(
      "INSERT INTO paypal_links (order_id, invoice_seq) VALUES (?, ?) ON CONFLICT (order_id) DO UPDATE SET invoice_seq = excluded.invoice_seq",
    ).run(order.id, seq + 1);
    return { id: order.id, result: undefined };
  });
  return new CaptureRefused(
    "declined",
    `PayPal kennt die Rechnungsnummer „${used}“ schon (DUPLICATE_INVOICE_ID), etwa nach einer Wiederherstellung; eingezogen wurde nichts. Der Zahlungslink des Shops legt nun eine neue PayPal-Zahlung mit „${next}“ an: bitte den Käufer den Link erneut öffnen und zahlen lassen.`,
  );
}

/**
 * Why a capture PayPal took cannot be booked as the payment of what is open, or null: only a
 * completed capture in euros of exactly the open amount pays the order.
 */
function mismatchOf(taken: Capture, open: number): string | null {
  const named = `(Buchung ${taken.id})`;
  if (taken.status !== "COMPLETED") return `PayPal führt die Zahlung ${named} als „${taken.status}“, nicht als abgeschlossen`;
  if (taken.currency !== "EUR") return `PayPal hat ${taken.value ?? "einen Betrag"} ${taken.currency ?? "ohne Währung"} eingezogen ${named}, nicht Euro`;
  if (taken.gross !== open) {
    return `PayPal hat ${taken.gross === null ? "einen unlesbaren Betrag" : formatEuros(taken.gross)} eingezogen ${named}, offen sind aber ${formatEuros(open)}`;
  }
  return null;
}

/**
 * Books a capture that PayPal completed. An order cancelled meanwhile is paid again; one that
 * was settled otherwise keeps its status, and the owner is told to refund, with the capture in
 * the journal: money taken at PayPal never goes unrecorded. A capture of another amount,
 * currency or state is recorded and named, never booked.
 */
function book(shop: Shop, orderId: number, paypalId: string, taken: Capture): CaptureAnswer {
  const values = { capture_id: taken.id, gross: taken.gross ?? 0, paypal_fee: taken.fee };
  // read and written without an await between: no other request runs in between
  const now = orderRow(shop, orderId);
  if (now.paypal_capture_id === taken.id) return { id: orderId, status: now.status };
  const open = ORDER_WORKFLOW.paid.from.includes(now.status);
  const reinstated = now.status === CANCELLED;
  const bookable = !now.paypal_capture_id && now.paypal_order_id === paypalId && (open || reinstated);
  const mismatch = bookable ? mismatchOf(taken, now.total - now.refunded) : null;
  if (bookable && mismatch === null) {
    return shop.change("paypal_capture", "order", reinstated ? { ...values, note: REINSTATED } : values, () => {
      shop.statement("UPDATE orders SET status = ?, fees = fees + ?, paypal_capture_id = ?, updated_at = ? WHERE id = ?").run(
        PAID_STATUS,
        taken.fee,
        taken.id,
        shop.timestamp(),
        orderId,
      );
      return { id: orderId, result: { id: orderId, status: PAID_STATUS } };
    });
  }
  const attempt = attemptOf(shop, orderId, paypalId);
  if (attempt.state !== "unbooked" || attempt.capture_id !== taken.id) {
    const recorded = mismatch === null ? { ...values, status: now.status } : { ...values, currency: taken.currency, capture_status: taken.status, status: now.status };
    shop.change("paypal_capture_unbooked", "order", recorded, () => {
      saveAttempt(shop, orderId, paypalId, { ...attempt, state: "unbooked", capture_id: taken.id });
      return { id: orderId, result: undefined };
    });
  }
  if (mismatch !== null) {
    throw conflict(`${mismatch}. Die Zahlung wurde nicht gebucht: bitte im PayPal-Konto prüfen und dann „Zahlung bestätigen“ wählen oder den Betrag in PayPal erstatten.`);
  }
  throw conflict(
    `PayPal hat ${formatEuros(values.gross)} eingezogen (Buchung ${taken.id}), die Bestellung ist aber schon im Status „${now.status}“. Bitte den Betrag in PayPal erstatten.`,
  );
}
