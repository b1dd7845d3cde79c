import type { FastifyInstance } from "fastify";
import { pathId } from "../domain/fields";
import { capturePayment } from "../domain/paypal/capture";
import { paymentLink } from "../domain/paypal/link";
import { returnPage } from "../domain/paypal/return";
import { htmlPage, PAGE_HEADERS } from "../domain/providers";

const MISSING = "Bestellung nicht gefunden.";

/** Owner commands: the payment link and the capture. */
export async function paypalRoutes(app: FastifyInstance) {
  const { shop } = app;
  app.post<{ Params: { id: string } }>("/paypal/orders/:id/link", async (request) =>
    paymentLink(shop, pathId(request.params.id, MISSING)),
  );
  app.post<{ Params: { id: string } }>("/paypal/orders/:id/capture", async (request) =>
    capturePayment(shop, pathId(request.params.id, MISSING)),
  );
}

/**
 * Where PayPal sends the buyer's browser back, without our token: the PayPal order id in the
 * address must be one of ours, and all that can happen is the capture the buyer just approved.
 */
export async function paypalPublicRoutes(app: FastifyInstance) {
  const { shop } = app;
  app.get<{ Querystring: Record<string, unknown> }>("/paypal/return", async (request, reply) => {
    const page = await returnPage(shop, request.query ?? {});
    return reply.status(page.status).headers(PAGE_HEADERS).send(htmlPage(page.title, page.message));
  });
  app.get("/paypal/cancel", async (_request, reply) =>
    reply
      .headers(PAGE_HEADERS)
      .send(htmlPage("Zahlung abgebrochen", "Die Zahlung wurde abgebrochen. Sie können dieses Fenster schließen.")),
  );
}
