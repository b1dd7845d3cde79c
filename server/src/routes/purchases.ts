import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { createPurchase, receivePurchase } from "../domain/inventory";
import { route } from "./entry";

export async function purchasesRoutes(app: FastifyInstance) {
  const { shop } = app;
  route(app, API.createPurchase, async (request) => createPurchase(shop, request.body));
  route(app, API.receivePurchase, async (request) => receivePurchase(shop, request.params.id));
}
