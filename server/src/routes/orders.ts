import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { createOrder } from "../domain/orders";
import { orderActionAnswer } from "../domain/paypal/refund";
import { route } from "./entry";

export async function ordersRoutes(app: FastifyInstance) {
  const { shop } = app;
  route(app, API.createOrder, async (request) => createOrder(shop, request.body));
  route(app, API.orderAction, async (request) => orderActionAnswer(shop, request.params.id, request.body));
}
