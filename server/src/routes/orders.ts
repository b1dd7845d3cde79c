import type { FastifyInstance } from "fastify";
import type { Shop } from "../context";
import { filled, id, money, nameText, objectSchema, oneOf, pathId, pieces, text } from "../domain/fields";
import {
  ACTION_LABELS,
  ACTIONS,
  CHANNELS,
  createOrder,
  ORDER_LABELS,
  orderAction,
  type ActionInput,
  type OrderInput,
} from "../domain/orders";

const orderBody = objectSchema(
  {
    customer: nameText(200),
    address: filled(2000),
    channel: oneOf(CHANNELS),
    shipping: money(),
    external_id: { type: ["string", "null"], maxLength: 200 },
    notes: text(10000),
    items: {
      type: "array",
      minItems: 1,
      maxItems: 100,
      items: objectSchema({ product_id: id(), quantity: pieces(1) }, ["product_id", "quantity"]),
    },
  },
  ["customer", "address", "channel", "shipping", "items"],
);

// Fields of every action; which of them an action needs is checked with the action.
const actionBody = objectSchema(
  {
    action: oneOf(ACTIONS),
    postage: money(),
    fees: money(),
    packaging: money(),
    tracking: text(200),
    carrier: filled(200),
    amount: { ...money(), minimum: 1 },
    note: filled(2000),
    item_id: id(),
    quantity: pieces(1),
  },
  ["action"],
);

export async function ordersRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  const { shop } = opts;

  app.post<{ Body: OrderInput }>("/orders", { config: { labels: ORDER_LABELS }, schema: { body: orderBody } }, async (request) =>
    createOrder(shop, request.body),
  );

  app.post<{ Body: ActionInput; Params: { id: string } }>(
    "/orders/:id/action",
    { config: { labels: ACTION_LABELS }, schema: { body: actionBody } },
    async (request) => orderAction(shop, pathId(request.params.id, "Bestellung nicht gefunden."), request.body),
  );
}
