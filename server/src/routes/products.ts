import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { createProduct, updateProduct } from "../domain/products";
import { route } from "./entry";

export async function productsRoutes(app: FastifyInstance) {
  const { shop } = app;
  route(app, API.createProduct, async (request) => createProduct(shop, request.body));
  route(app, API.updateProduct, async (request) => updateProduct(shop, request.params.id, request.body));
}
