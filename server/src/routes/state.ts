import type { FastifyInstance } from "fastify";
import type { Shop } from "../context";
import { shopStateJson } from "../domain/state";

export async function stateRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  app.get("/state", async (_request, reply) =>
    reply.type("application/json; charset=utf-8").send(shopStateJson(opts.shop)),
  );
}
