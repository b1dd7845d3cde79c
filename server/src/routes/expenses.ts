import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { createExpense } from "../domain/expenses";
import { route } from "./entry";

export async function expensesRoutes(app: FastifyInstance) {
  route(app, API.createExpense, async (request) => createExpense(app.shop, request.body));
}
