import { API, CHANNEL_LABELS, CHANNELS, COUNTRIES, HOME_COUNTRY, type OrderBody, ORDER_LABELS } from "@tavi/contract";
import type { Sent } from "../api/client";
import { each, type SectionItems } from "../ui/lazyItems";
import { gap, keyed, mainButton } from "../ui/sectionParts";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { editor } from "../forms/editor";
import { choicesOf, fieldsOf, IN_CENTS, type ValuesOf } from "../forms/FieldSpec";
import { productChoices } from "../forms/productChoices";
import { integerOf } from "../forms/validation";
import { orderCard } from "./orderCard";

const NEW_ORDER_HINT = "Nur freigegebene Motive mit verfügbarem Bestand.";
const NO_ORDERS = "Noch keine Bestellungen.";

/** The countries by German name, Germany first: where the order goes, for the invoice's tax. */
const COUNTRY_CHOICES: ReadonlyMap<string, string> = new Map([
  [HOME_COUNTRY, COUNTRIES.get(HOME_COUNTRY)!],
  ...[...COUNTRIES].filter(([code]) => code !== HOME_COUNTRY).sort((a, b) => a[1].localeCompare(b[1], "de")),
]);

const CHANNEL_CHOICES = choicesOf(CHANNELS, CHANNEL_LABELS);
const field = fieldsOf(ORDER_LABELS);

/** The order's fields and those of its one position. */
function newOrderFields(home: _ShopHomeState) {
  return [
    field("customer", "text", "", null, true),
    field("address", "multiline", "", null, true),
    field("country", "text", HOME_COUNTRY, COUNTRY_CHOICES, true),
    field("product_id", "text", "", productChoices(home), true),
    field("quantity", "number", 1, null, true),
    field("shipping", "number", 290, null, true, IN_CENTS),
    field("channel", "text", "direkt", CHANNEL_CHOICES, true),
    field("external_id", "text", "", null, false),
    field("notes", "multiline", "", null, false),
  ];
}

/** The body of POST /orders: the entered order with its one position under "items". */
function newOrderBody(values: ValuesOf<ReturnType<typeof newOrderFields>>): Sent<OrderBody> {
  const { product_id: productId, quantity, ...order } = values;
  const item = { product_id: integerOf(productId, ORDER_LABELS.product_id), quantity };
  // the key keeps its place in the body: given again, it is not moved
  return { ...order, external_id: order.external_id === "" ? null : order.external_id, items: [item] };
}

/** Opens the order entry; settles when the dialog has gone. */
export function newOrder(home: _ShopHomeState): Promise<void> {
  return editor(home, "Neue Bestellung", newOrderFields(home), (values) => home.call(API.createOrder, { body: newOrderBody(values) }), {
    hint: NEW_ORDER_HINT,
  });
}

/** The section "Bestellungen": every order as the server sent them. */
export function orders(home: _ShopHomeState): SectionItems {
  const records = home.rows("orders");
  return [
    keyed("new-order", home.actions([mainButton(home, "Neue Bestellung", () => newOrder(home))])),
    gap("gap"),
    ...(records.length === 0 ? [keyed("empty", home.note(NO_ORDERS))] : []),
    each(records, (order) => orderCard(home, order)),
  ];
}
