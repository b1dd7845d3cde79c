import { EXPENSE_LABELS, type ExpenseBody, type IdAnswer } from "@tavi/contract";
import type { Shop } from "../context";
import { badRequest } from "../errors";
import { isCalendarDate } from "./fields";

export function createExpense(shop: Shop, input: ExpenseBody): IdAnswer {
  if (!isCalendarDate(input.date)) {
    throw badRequest(`„${EXPENSE_LABELS.date}“ muss ein gültiges Datum der Form JJJJ-MM-TT sein, nicht „${input.date}“.`);
  }
  return shop.change("create", "expense", input, () => {
    const id = Number(
      shop
        .statement("INSERT INTO expenses (title, category, amount, date, notes, created_at) VALUES (?, ?, ?, ?, ?, ?)")
        .run(input.title, input.category, input.amount, input.date, input.notes ?? "", shop.timestamp()).lastInsertRowid,
    );
    return { id, result: { id } };
  });
}
