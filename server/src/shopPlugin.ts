import fastifyPlugin from "fastify-plugin";
import type { Shop } from "./context";

declare module "fastify" {
  interface FastifyInstance {
    /** The shop and its services: the one way a route reaches them (decorated once, by shopPlugin). */
    shop: Shop;
  }
}

/** Gives every route of the server `app.shop`; the shop closes with the server. */
export const shopPlugin = fastifyPlugin<{ shop: Shop }>(
  async (app, { shop }) => {
    app.decorate("shop", shop);
    app.addHook("onClose", async () => {
      shop.close();
    });
  },
  { name: "tavi-shop", fastify: "5.x" },
);
