import type { FastifyInstance } from "fastify";
import type { Shop } from "../context";
import { filled, money, nameText, objectSchema, oneOf, pathId, text, wholeCount } from "../domain/fields";
import { createProduct, PRODUCT_LABELS, RIGHTS, updateProduct, type ProductInput } from "../domain/products";

const body = objectSchema(
  {
    sku: nameText(100),
    name: nameText(200),
    price: money(),
    cost: money(),
    target: wholeCount(),
    threshold: wholeCount(),
    paper: filled(200),
    location: text(200),
    rights: oneOf(RIGHTS),
    etsy_listing: text(100),
    notes: text(10000),
  },
  ["sku", "name", "price", "cost", "target", "threshold", "paper", "rights"],
);

export async function productsRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  const { shop } = opts;
  const config = { labels: PRODUCT_LABELS };

  app.post<{ Body: ProductInput }>("/products", { config, schema: { body } }, async (request) =>
    createProduct(shop, request.body),
  );

  app.put<{ Body: ProductInput; Params: { id: string } }>("/products/:id", { config, schema: { body } }, async (request) =>
    updateProduct(shop, pathId(request.params.id, "Motiv nicht gefunden."), request.body),
  );
}
