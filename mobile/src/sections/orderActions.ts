import { ACTION_LABELS, API, type OrderActionBody, type OrderActionBodyOf, ORDER_WORKFLOW, type OrderActionName, PAYPAL_CHANNEL } from "@tavi/contract";
import type { Sent } from "../api/client";
import { isJsonObject } from "../api/json";
import type { Order } from "../api/records";
import { AppError } from "../app/errors";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { editor } from "../forms/editor";
import { type Choices, type FieldSpec, fieldsOf, IN_CENTS, type ValuesOf } from "../forms/FieldSpec";
import { integerOf } from "../forms/validation";

const JOURNAL_HINT = "Die Aktion wird im Journal dokumentiert.";
const COSTS_HINT = "Tatsächliche Kosten eintragen. Versand erst bei Übergabe bestätigen. Es wird kein Porto gekauft.";
const REFUND_HINT = "Erst beim Zahlungsanbieter erstatten. Hier wird kein Geld ausgezahlt.";
/** Where the PayPal settings refund through PayPal, the hint of a direct order's refund. */
const REFUND_PAYPAL_HINT =
  "Eine PayPal-Zahlung erstattet der Server über PayPal an den Käufer. Andere Zahlungen erst beim Zahlungsanbieter erstatten; hier wird dafür kein Geld ausgezahlt.";
const RETURN_HINT = "Nur geprüfte, verkaufsfähige Rücksendungen einlagern. Erstattung separat erfassen.";
const PAID_HINT = "Nur bestätigen, wenn der tatsächliche Zahlungseingang geprüft ist.";
const CAPTURE_TITLE = "PayPal-Zahlung einziehen";
const CAPTURE_HINT = "Zieht eine vom Käufer freigegebene Live-Zahlung ein.";

/** A button of the order card: its label and what it does to the order. */
export interface ButtonSpec {
  label: string;
  run: (home: _ShopHomeState, order: Order) => unknown;
}

/** Postage proposed when none is booked yet: a standard letter. */
const DEFAULT_POSTAGE = 180;

const field = fieldsOf(ACTION_LABELS);

/**
 * A field of one action's body: one of its keys beside "action", required as the body requires
 * it (contract/src/requests.ts), so a field of another action or a wrong required flag does not compile.
 */
type FieldOf<B> = {
  [K in Exclude<keyof B, "action"> & string]-?: FieldSpec<K, string, Choices | null, object extends Pick<B, K> ? false : true>;
}[Exclude<keyof B, "action"> & string];

/** One action's dialog: its fields, and what opens it with the body their values make. */
interface ActionDialog {
  readonly fields: readonly FieldSpec[];
  open(home: _ShopHomeState, title: string, hint: string, send: (body: Sent<OrderActionBody>) => Promise<void>): Promise<void>;
}

/** The keys of the action's body that no field of the dialog gives. */
type Missing<A extends OrderActionName, F extends readonly FieldSpec[]> = Exclude<keyof OrderActionBodyOf<A>, "action" | F[number]["key"]>;

/** The fields and the body of one action, typed against that action's variant of the body: one field for each of its keys. */
function dialog<A extends OrderActionName, const F extends readonly FieldOf<OrderActionBodyOf<A>>[]>(
  _action: A,
  fields: F & ([Missing<A, F>] extends [never] ? unknown : { readonly missing: Missing<A, F> }),
  body: (values: ValuesOf<F>) => Sent<OrderActionBodyOf<A>>,
): ActionDialog {
  const list: F = fields;
  return { fields: list, open: (home, title, hint, send) => editor(home, title, list, (values) => send(body(values)), { hint }) };
}

// A missing amount counts as zero, as it does on the card.
const costFields = (order: Order) =>
  [
    field("postage", "number", (order.postage ?? 0) === 0 ? DEFAULT_POSTAGE : order.postage, null, true, IN_CENTS),
    field("fees", "number", order.fees ?? 0, null, true, IN_CENTS),
    field("packaging", "number", order.packaging ?? 0, null, true, IN_CENTS),
  ] as const;

/** Each action's dialog; the body's keys in field order and "action" last. */
function actionDialog(order: Order, action: OrderActionName): ActionDialog {
  switch (action) {
    case "ship":
      return dialog(
        action,
        [...costFields(order), field("tracking", "text", "", null, false), field("carrier", "text", "Deutsche Post", null, true)],
        (values) => ({ ...values, action }),
      );
    case "costs":
      return dialog(action, costFields(order), (values) => ({ ...values, action }));
    case "refund":
      return dialog(
        action,
        [field("amount", "number", (order.total ?? 0) - (order.refunded ?? 0), null, true, IN_CENTS), field("note", "text", "", null, true)],
        (values) => ({ ...values, action }),
      );
    case "return":
      return dialog(
        action,
        [
          field("item_id", "text", "", new Map(order.items.map((item) => [String(item.id), item.name])), true),
          field("quantity", "number", 1, null, true),
        ],
        (values) => ({ item_id: integerOf(values.item_id, ACTION_LABELS.item_id), quantity: values.quantity, action }),
      );
    case "paid":
    case "cancel":
    case "complete":
      return dialog(action, [], () => ({ action }));
  }
}

function actionHint(order: Order, action: OrderActionName, refundsThroughPaypal: boolean): string {
  switch (action) {
    case "ship":
    case "costs":
      return COSTS_HINT;
    case "refund":
      return refundsThroughPaypal && order.channel === PAYPAL_CHANNEL ? REFUND_PAYPAL_HINT : REFUND_HINT;
    case "return":
      return RETURN_HINT;
    case "paid":
      return PAID_HINT;
    default:
      return JOURNAL_HINT;
  }
}

/** The fields and hint of one action's dialog. */
export function actionFields(order: Order, action: OrderActionName, refundsThroughPaypal = false): { fields: readonly FieldSpec[]; hint: string } {
  return { fields: actionDialog(order, action).fields, hint: actionHint(order, action, refundsThroughPaypal) };
}

/** Opens the dialog of one order action; returns without waiting for it. */
export function orderAction(home: _ShopHomeState, order: Order, action: OrderActionName): void {
  const paypal = home.data.paypal;
  const hint = actionHint(order, action, isJsonObject(paypal) && paypal.refunds === true);
  const send = async (body: Sent<OrderActionBody>) => {
    const answer = await home.call(API.orderAction, { id: order.id, body });
    // a refund of a PayPal payment says where the money is: still to be returned in PayPal, or paid out there
    if (isJsonObject(answer) && typeof answer.note === "string" && answer.note !== "") home.message(answer.note);
  };
  void actionDialog(order, action).open(home, ORDER_WORKFLOW[action].title, hint, send);
}

/** Asks the server for the buyer's PayPal link and hands it to the share sheet. */
export async function paylink(home: _ShopHomeState, order: Order): Promise<void> {
  const answer = await home.call(API.paypalLink, { id: order.id });
  const url = isJsonObject(answer) ? answer.url : undefined;
  if (typeof url !== "string") throw new AppError("Der Server hat keinen PayPal-Link geliefert.");
  try {
    await home.platform.share.text(url, `Tavi Shop ${order.number}`);
  } catch {
    // A dismissed or missing share sheet is the user's choice, not a failure.
  }
}

/** Confirms the capture of the payment the buyer approved; sends only on "Bestätigen". */
export function capture(home: _ShopHomeState, order: Order): void {
  void editor(home, CAPTURE_TITLE, [], () => home.call(API.paypalCapture, { id: order.id }), { hint: CAPTURE_HINT });
}

/** Reports the shipment to Etsy, then reloads; a refused report reloads nothing. */
export async function etsyShipping(home: _ShopHomeState, order: Order): Promise<void> {
  await home.call(API.etsyShipping, { id: order.id });
  await home.refresh();
}
