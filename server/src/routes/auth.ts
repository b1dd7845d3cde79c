import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Shop } from "../context";
import { authenticate, changePassword, login, type User } from "../domain/auth";
import { HttpError } from "../errors";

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

const text = (max: number) => ({ type: "string", maxLength: max });

export async function authRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  const { shop } = opts;

  app.post<{ Body: { username: string; password: string } }>(
    "/login",
    {
      config: { labels: { username: "Benutzername", password: "Passwort" } },
      schema: {
        body: {
          type: "object",
          required: ["username", "password"],
          properties: { username: text(200), password: text(1000) },
        },
      },
    },
    async (request) => ({ token: await login(shop, request.body.username, request.body.password, request.ip) }),
  );

  app.post<{ Body: { old: string; new: string } }>(
    "/password",
    {
      onRequest: requireOwner(shop),
      config: { labels: { old: "Bisheriges Passwort", new: "Neues Passwort" } },
      schema: {
        body: {
          type: "object",
          required: ["old", "new"],
          properties: { old: text(1000), new: text(1000) },
        },
      },
    },
    async (request) => {
      await changePassword(shop, request.user!, request.body.old, request.body.new);
      return { ok: true };
    },
  );
}
