import type { FastifyInstance } from "fastify";
import type { Shop } from "../context";
import { pathId } from "../domain/fields";
import { capturePayment } from "../domain/paypal/capture";
import { paymentLink } from "../domain/paypal/link";
import { htmlPage, PAGE_HEADERS } from "../domain/providers";

const MISSING = "Bestellung nicht gefunden.";

/** Owner commands: the payment link and the capture. */
export async function paypalRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  const { shop } = opts;
  app.post<{ Params: { id: string } }>("/paypal/orders/:id/link", async (request) =>
    paymentLink(shop, pathId(request.params.id, MISSING)),
  );
  app.post<{ Params: { id: string } }>("/paypal/orders/:id/capture", async (request) =>
    capturePayment(shop, pathId(request.params.id, MISSING)),
  );
}

/** Where PayPal sends the buyer's browser back; no token, nothing is changed here. */
export async function paypalPublicRoutes(app: FastifyInstance) {
  app.get("/paypal/return", async (_request, reply) =>
    reply.headers(PAGE_HEADERS).send(htmlPage("Zahlung freigegeben", "Zahlung freigegeben. Sie können dieses Fenster schließen.")),
  );
  app.get("/paypal/cancel", async (_request, reply) =>
    reply
      .headers(PAGE_HEADERS)
      .send(htmlPage("Zahlung abgebrochen", "Die Zahlung wurde abgebrochen. Sie können dieses Fenster schließen.")),
  );
}
