import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { bookMovement } from "../domain/inventory";
import { route } from "./entry";

export async function stockRoutes(app: FastifyInstance) {
  route(app, API.moveStock, async (request) => bookMovement(app.shop, request.body));
}
