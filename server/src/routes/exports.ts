import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { expensesCsv, ordersCsv } from "../domain/csv";
import { attachment } from "../http";
import { route } from "./entry";

export async function exportsRoutes(app: FastifyInstance) {
  const { shop } = app;
  const exports = [
    { entry: API.ordersCsv, file: "tavi-orders.csv", build: () => ordersCsv(shop.db.name, shop.timeZone) },
    { entry: API.expensesCsv, file: "tavi-expenses.csv", build: () => expensesCsv(shop) },
  ];
  for (const { entry, file, build } of exports) {
    route(app, entry, async (_request, reply) =>
      reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", attachment(file))
        .send(build()),
    );
  }
}
