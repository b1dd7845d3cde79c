// The bound that keeps every figure exact to the cent, checked by shop.change after each write.
import type { Shop } from "../context";
import { badRequest } from "../errors";
import { MAX_MONEY } from "@tavi/contract";

// Every figure is a sum and difference of these amounts; each record keeps its own within
// MAX_MONEY: an order at most five (total, three costs, goods cost), an expense and a motif one.
const RECORD_IDS_SQL = `
  SELECT (SELECT COALESCE(MAX(id), 0) FROM orders) AS orders,
         (SELECT COALESCE(MAX(id), 0) FROM expenses) AS expenses,
         (SELECT COALESCE(MAX(id), 0) FROM products) AS products`;
// the sums of migration 12, kept by triggers on every path; not known when not whole numbers
const KEPT_SQL = `
  SELECT amounts, stock_value, typeof(amounts) = 'integer' AND typeof(stock_value) = 'integer' AS known
  FROM figure_sums`;
const AMOUNTS_SQL = `
  SELECT (SELECT COALESCE(SUM(total + postage + fees + packaging), 0) FROM orders)
         + (SELECT COALESCE(SUM(quantity * cost), 0) FROM order_items)
         + (SELECT COALESCE(SUM(ABS(amount)), 0) FROM expenses) AS amounts,
         (SELECT COALESCE(SUM(stock * cost), 0) FROM products) AS stock_value`;
const KEEP_SQL = "INSERT OR REPLACE INTO figure_sums (id, amounts, stock_value) VALUES (1, ?, ?)";

interface Sums {
  amounts: bigint;
  stock_value: bigint;
}

/**
 * The shop's sums: the kept ones, or, where they are not known, added up once and kept from
 * then on (in the caller's transaction); null when they pass 64 bits.
 */
function sums(shop: Shop): Sums | null {
  const kept = shop.statement(KEPT_SQL).safeIntegers().get() as (Sums & { known: bigint }) | undefined;
  if (kept?.known) return kept;
  let added: Sums;
  try {
    added = shop.statement(AMOUNTS_SQL).safeIntegers().get() as Sums;
  } catch (error) {
    if (!/integer overflow/.test((error as Error).message)) throw error;
    return null;
  }
  shop.statement(KEEP_SQL).run(added.amounts, added.stock_value);
  return added;
}

/**
 * Refuses a change after which a figure could pass 2^53 and stop being exact to the cent. A
 * shop of fewer than 180,000 orders cannot get there; a larger one reads the kept sums.
 */
export function checkFiguresExact(shop: Shop): void {
  const ids = shop.statement(RECORD_IDS_SQL).get() as { orders: number; expenses: number; products: number };
  const most = Number.MAX_SAFE_INTEGER;
  if ((ids.orders * 5 + ids.expenses) * MAX_MONEY <= most && ids.products * MAX_MONEY <= most) return;
  const known = sums(shop);
  if (known === null || known.amounts > most || known.stock_value > most) {
    throw badRequest("Die Beträge des Shops würden zusammen zu groß, um noch auf den Cent genau zu stimmen. Die Änderung wurde nicht gespeichert.");
  }
}
