import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { saveSeller } from "../domain/seller";
import { route } from "./entry";

export async function settingsRoutes(app: FastifyInstance) {
  route(app, API.seller, (request) => {
    saveSeller(app.shop, request.body);
    return { ok: true };
  });
}
