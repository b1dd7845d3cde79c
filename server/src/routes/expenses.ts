import type { FastifyInstance } from "fastify";
import type { Shop } from "../context";
import { createExpense, EXPENSE_CATEGORIES, EXPENSE_LABELS, type ExpenseInput } from "../domain/expenses";
import { filled, MAX_MONEY, nonZero, objectSchema, oneOf, text } from "../domain/fields";

const body = objectSchema(
  {
    title: filled(200),
    category: oneOf(EXPENSE_CATEGORIES),
    amount: nonZero(MAX_MONEY),
    date: { type: "string", maxLength: 10 },
    notes: text(10000),
  },
  ["title", "category", "amount", "date"],
);

export async function expensesRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  app.post<{ Body: ExpenseInput }>("/expenses", { config: { labels: EXPENSE_LABELS }, schema: { body } }, async (request) =>
    createExpense(opts.shop, request.body),
  );
}
