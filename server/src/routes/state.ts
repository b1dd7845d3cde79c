import type { FastifyInstance } from "fastify";
import type { Shop } from "../context";
import { shopState } from "../domain/state";

export async function stateRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  app.get("/state", async () => shopState(opts.shop));
}
