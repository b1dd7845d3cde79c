import type { FastifyInstance } from "fastify";
import type { Shop } from "../context";
import { badRequest } from "../errors";
import { filled, objectSchema, oneOf } from "../domain/fields";
import { storeAccess, type EtsyAccess, type PaypalAccess } from "../domain/secrets";

const etsyBody = objectSchema(
  { client_id: filled(500), client_secret: filled(2000), shop_id: filled(100) },
  ["client_id", "client_secret", "shop_id"],
);
const paypalBody = objectSchema(
  { client_id: filled(500), client_secret: filled(2000), mode: oneOf(["sandbox", "live"]) },
  ["client_id", "client_secret", "mode"],
);

export async function integrationsRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  const { shop } = opts;

  app.post<{ Body: EtsyAccess }>(
    "/integrations/etsy",
    { config: { labels: { client_id: "App Keystring", client_secret: "Shared Secret", shop_id: "Shop-ID" } }, schema: { body: etsyBody } },
    async (request) => {
      const { client_id, client_secret } = request.body;
      const shop_id = request.body.shop_id.trim();
      // Etsy's shop ids are positive 64-bit numbers; anything else would only fail at Etsy later
      if (!/^[1-9]\d{0,17}$/.test(shop_id)) throw badRequest("„Shop-ID“ muss eine ganze Zahl ab 1 sein.");
      storeAccess(shop, "etsy", { client_id, client_secret, shop_id }, { shop_id });
      return { ok: true };
    },
  );

  app.post<{ Body: PaypalAccess }>(
    "/integrations/paypal",
    { config: { labels: { client_id: "Client-ID", client_secret: "Client Secret", mode: "Umgebung" } }, schema: { body: paypalBody } },
    async (request) => {
      const { client_id, client_secret, mode } = request.body;
      storeAccess(shop, "paypal", { client_id, client_secret, mode }, { mode });
      return { ok: true };
    },
  );
}
