import type { FastifyInstance } from "fastify";
import type { Shop } from "../context";
import { filled, id, MAX_PIECES, nonZero, objectSchema } from "../domain/fields";
import { bookMovement, MOVEMENT_LABELS, type MovementInput } from "../domain/inventory";

const body = objectSchema(
  { product_id: id(), quantity: nonZero(MAX_PIECES), reason: filled(500) },
  ["product_id", "quantity", "reason"],
);

export async function stockRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  app.post<{ Body: MovementInput }>("/stock", { config: { labels: MOVEMENT_LABELS }, schema: { body } }, async (request) =>
    bookMovement(opts.shop, request.body),
  );
}
