import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { syncReceipts } from "../domain/etsy/import";
import { connectUrl, oauthCallback } from "../domain/etsy/oauth";
import { reportShipping } from "../domain/etsy/shipping";
import { htmlPage, PAGE_HEADERS } from "../domain/providers";
import { route } from "./entry";

/** Owner commands: authorisation address, import and shipment report. */
export async function etsyRoutes(app: FastifyInstance) {
  const { shop } = app;
  route(app, API.etsyConnect, async () => connectUrl(shop));
  route(app, API.etsySync, async () => syncReceipts(shop));
  route(app, API.etsyShipping, async (request) => reportShipping(shop, request.params.id));
}

/** Etsy's redirect back to us: no token; the single-use state proves where it comes from. */
export async function etsyPublicRoutes(app: FastifyInstance) {
  const { shop } = app;
  route(app, API.etsyCallback, async (request, reply) => {
    const page = await oauthCallback(shop, request.query);
    return reply.status(page.status).headers(PAGE_HEADERS).send(htmlPage(page.title, page.message));
  });
}
