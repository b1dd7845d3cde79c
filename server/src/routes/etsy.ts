import type { FastifyInstance } from "fastify";
import { syncReceipts } from "../domain/etsy/import";
import { connectUrl, oauthCallback } from "../domain/etsy/oauth";
import { reportShipping } from "../domain/etsy/shipping";
import { pathId } from "../domain/fields";
import { htmlPage, PAGE_HEADERS } from "../domain/providers";

/** Owner commands: authorisation address, import and shipment report. */
export async function etsyRoutes(app: FastifyInstance) {
  const { shop } = app;
  app.post("/etsy/connect", async () => connectUrl(shop));
  app.post("/etsy/sync", async () => syncReceipts(shop));
  app.post<{ Params: { id: string } }>("/etsy/orders/:id/shipping", async (request) =>
    reportShipping(shop, pathId(request.params.id, "Bestellung nicht gefunden.")),
  );
}

/** Etsy's redirect back to us: no token; the single-use state proves where it comes from. */
export async function etsyPublicRoutes(app: FastifyInstance) {
  const { shop } = app;
  app.get<{ Querystring: Record<string, unknown> }>("/etsy/callback", async (request, reply) => {
    const page = await oauthCallback(shop, request.query ?? {});
    return reply.status(page.status).headers(PAGE_HEADERS).send(htmlPage(page.title, page.message));
  });
}
