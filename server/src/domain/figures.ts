// The bound that keeps every figure exact to the cent, checked by shop.change after each write.
import type { Shop } from "../context";
import { badRequest } from "../errors";
import { MAX_MONEY } from "./fields";

// Every figure is a sum and difference of these amounts; each record keeps its own within
// MAX_MONEY: an order at most five (total, three costs, goods cost), an expense and a motif one.
const RECORD_IDS_SQL = `
  SELECT (SELECT COALESCE(MAX(id), 0) FROM orders) AS orders,
         (SELECT COALESCE(MAX(id), 0) FROM expenses) AS expenses,
         (SELECT COALESCE(MAX(id), 0) FROM products) AS products`;
const AMOUNTS_SQL = `
  SELECT (SELECT COALESCE(SUM(total + postage + fees + packaging), 0) FROM orders)
         + (SELECT COALESCE(SUM(quantity * cost), 0) FROM order_items)
         + (SELECT COALESCE(SUM(ABS(amount)), 0) FROM expenses) AS orders,
         (SELECT COALESCE(SUM(stock * cost), 0) FROM products) AS stock`;

/**
 * Refuses a change after which a figure could pass 2^53 and stop being exact to the cent. A
 * shop of fewer than 180,000 orders cannot get there, so only a larger one adds its amounts up.
 */
export function checkFiguresExact(shop: Shop): void {
  const ids = shop.statement(RECORD_IDS_SQL).get() as { orders: number; expenses: number; products: number };
  const most = Number.MAX_SAFE_INTEGER;
  if ((ids.orders * 5 + ids.expenses) * MAX_MONEY <= most && ids.products * MAX_MONEY <= most) return;
  let sums: { orders: bigint | number; stock: bigint | number } | null;
  try {
    sums = shop.statement(AMOUNTS_SQL).safeIntegers().get() as { orders: bigint; stock: bigint };
  } catch (error) {
    if (!/integer overflow/.test((error as Error).message)) throw error;
    sums = null;
  }
  if (sums === null || sums.orders > most || sums.stock > most) {
    throw badRequest("Die Beträge des Shops würden zusammen zu groß, um noch auf den Cent genau zu stimmen. Die Änderung wurde nicht gespeichert.");
  }
}
