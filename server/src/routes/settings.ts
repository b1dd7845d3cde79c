import type { FastifyInstance } from "fastify";
import type { Shop } from "../context";
import { filled, objectSchema, text } from "../domain/fields";
import { saveSeller, SELLER_LABELS, type SellerInput } from "../domain/seller";

const body = objectSchema(
  { seller: filled(200), street: filled(200), city: filled(200), email: filled(200), phone: text(100) },
  ["seller", "street", "city", "email"],
);

export async function settingsRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  app.post<{ Body: SellerInput }>("/settings", { config: { labels: SELLER_LABELS }, schema: { body } }, async (request) => {
    saveSeller(opts.shop, request.body);
    return { ok: true };
  });
}
