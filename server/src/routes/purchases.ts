import type { FastifyInstance } from "fastify";
import type { Shop } from "../context";
import { filled, id, money, objectSchema, pathId, pieces } from "../domain/fields";
import { createPurchase, PURCHASE_LABELS, receivePurchase, type PurchaseInput } from "../domain/inventory";

const body = objectSchema(
  { product_id: id(), quantity: pieces(1), total: money(), supplier_ref: filled(200) },
  ["product_id", "quantity", "total", "supplier_ref"],
);

export async function purchasesRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  const { shop } = opts;

  app.post<{ Body: PurchaseInput }>("/purchases", { config: { labels: PURCHASE_LABELS }, schema: { body } }, async (request) =>
    createPurchase(shop, request.body),
  );

  app.post<{ Params: { id: string } }>("/purchases/:id/receive", async (request) =>
    receivePurchase(shop, pathId(request.params.id, "Druckauftrag nicht gefunden.")),
  );
}
