import { API, ETSY_ACCESS_LABELS } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { badRequest } from "../errors";
import { setUpWebhook } from "../domain/paypal/webhook";
import { storeAccess } from "../domain/secrets";
import { putSettings } from "../domain/seller";
import { route } from "./entry";

export async function integrationsRoutes(app: FastifyInstance) {
  const { shop } = app;

  route(app, API.etsyAccess, (request) => {
    const { client_id, client_secret } = request.body;
    const shop_id = request.body.shop_id.trim();
    // Etsy's shop ids are positive 64-bit numbers; anything else would only fail at Etsy later
    if (!/^[1-9]\d{0,17}$/.test(shop_id)) throw badRequest(`„${ETSY_ACCESS_LABELS.shop_id}“ muss eine ganze Zahl ab 1 sein.`);
    storeAccess(shop, "etsy", { client_id, client_secret, shop_id }, { shop_id });
    return { ok: true };
  });

  route(app, API.paypalAccess, async (request) => {
    const { client_id, client_secret, mode } = request.body;
    storeAccess(shop, "paypal", { client_id, client_secret, mode }, { mode });
    // the access is stored either way; without a webhook the poller asks PayPal instead
    return { ok: true, note: await setUpWebhook(shop) };
  });

  route(app, API.paypalSettings, (request) => {
    const refunds = request.body.refunds;
    shop.change("paypal_settings", "integration:paypal", { refunds }, () => {
      putSettings(shop, { paypal_refunds: refunds ? "1" : "0" });
      return { id: null, result: undefined };
    });
    return { ok: true };
  });
}
