import { API } from "@tavi/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Shop } from "../context";
import { authenticate, changePassword, login, type User } from "../domain/auth";
import { HttpError } from "../errors";
import { route } from "./entry";

declare module "fastify" {
  interface FastifyRequest {
    user?: User;
  }
}

/** The bearer check every protected /api route runs first. */
export function requireOwner(shop: Shop) {
  return async function bearer(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    const match = typeof header === "string" ? /^Bearer[ ]+(\S+)\s*$/i.exec(header) : null;
    if (!match) throw new HttpError(401, "Bitte anmelden.");
    const user = authenticate(shop, match[1]);
    if (!user) throw new HttpError(401, "Sitzung abgelaufen oder ungültig. Bitte erneut anmelden.");
    request.user = user;
  };
}

export async function authRoutes(app: FastifyInstance) {
  const { shop } = app;

  route(app, API.login, async (request) => ({ token: await login(shop, request.body.username, request.body.password, request.ip) }));

  route(
    app,
    API.password,
    async (request) => {
      await changePassword(shop, request.user!, request.body.old, request.body.new);
      return { ok: true };
    },
    { onRequest: requireOwner(shop) },
  );
}
