import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { Shop } from "../context";
import { shopStateParts } from "../domain/state";

export async function stateRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  // The pieces go out as they are, with their length known: no copy into one buffer.
  app.get("/state", async (_request, reply) => {
    const parts = shopStateParts(opts.shop);
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    return reply
      .type("application/json; charset=utf-8")
      .header("content-length", length)
      .send(Readable.from(parts, { objectMode: false }));
  });
}
