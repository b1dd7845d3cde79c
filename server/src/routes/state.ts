import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { writeShopState } from "../domain/state";
import { StateCache } from "../domain/stateCache";
import { acceptedCoding } from "../web";
import { route } from "./entry";

export async function stateRoutes(app: FastifyInstance) {
  const { backups } = app;
  // a backup made or failed is news without a change of the data: its revision is part of the key
  const cache = new StateCache(
    app.shop,
    (shop, put) => writeShopState(shop, put, backups.enabled ? backups.facts() : undefined),
    () => backups.revision,
  );
  // Compressed here, not by the compression plugin: each form is made once per data version
  // and its bytes go out to every reader of that version.
  route(
    app,
    API.state,
    async (request, reply) => {
      // brotli where the client takes it (a third smaller than gzip on this document), as read once
      // for every answer (web.ts); a client that refuses all three got its 406 there
      const coding = acceptedCoding(request.headers["accept-encoding"]) ?? "identity";
      const version = cache.current();
      const bytes = version.form(coding);
      // the socket sends the kept bytes in place: they stay until the answer is closed
      reply.raw.once("close", version.hold());
      reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
      if (coding !== "identity") reply.header("content-encoding", coding);
      // a form still being made goes out chunked, as fast as it is made
      if (bytes.done) reply.header("content-length", bytes.length);
      return reply.send(bytes.whole ?? bytes.reader());
    },
    { compress: false },
  );
}
