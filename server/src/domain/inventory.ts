import { PURCHASE_ORDERED, PURCHASE_RECEIVED, type IdAnswer, type PurchaseBody, type PurchaseStatus, type StockBody } from "@tavi/contract";
import type { Db, Shop } from "../context";
import { conflict, notFound } from "../errors";
import { checkStockValue, productRow } from "./products";

/** Books a signed quantity for a motif; the stock never goes below 0. */
export function moveStock(
  db: Db,
  shop: Shop,
  productId: number,
  quantity: number,
  reason: string,
  refs: { orderId?: number; purchaseId?: number } = {},
): number {
  const product = productRow(shop, productId);
  const next = product.stock + quantity;
  if (next < 0) {
    throw conflict(`Nur ${product.stock} Stück von „${product.name}“ auf Lager.`);
  }
  if (quantity > 0) checkStockValue(product, next, product.cost);
  shop.statement("UPDATE products SET stock = ?, updated_at = ? WHERE id = ?").run(next, shop.timestamp(), productId);
  return Number(
    shop
      .statement(
        "INSERT INTO stock_movements (product_id, quantity, reason, order_id, purchase_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(productId, quantity, reason, refs.orderId ?? null, refs.purchaseId ?? null, shop.timestamp()).lastInsertRowid,
  );
}

export function bookMovement(shop: Shop, input: StockBody): IdAnswer {
  return shop.change("create", "stock_movement", input, (db) => {
    const id = moveStock(db, shop, input.product_id, input.quantity, input.reason);
    return { id, result: { id } };
  });
}

export function createPurchase(shop: Shop, input: PurchaseBody): IdAnswer {
  return shop.change("create", "purchase", input, () => {
    const product = productRow(shop, input.product_id);
    const id = Number(
      shop
        .statement(
          "INSERT INTO purchases (product_id, name, quantity, total, supplier_ref, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        )
        .run(product.id, product.name, input.quantity, input.total, input.supplier_ref, PURCHASE_ORDERED, shop.timestamp()).lastInsertRowid,
    );
    return { id, result: { id } };
  });
}

/** Goods receipt: the whole recorded quantity goes into stock, once. */
export function receivePurchase(shop: Shop, id: number): IdAnswer {
  return shop.change("receive", "purchase", { id }, (db) => {
    const job = shop.statement("SELECT id, product_id, quantity, status, supplier_ref FROM purchases WHERE id = ?").get(id) as
      | { id: number; product_id: number; quantity: number; status: PurchaseStatus; supplier_ref: string }
      | undefined;
    if (!job) throw notFound("Druckauftrag nicht gefunden.");
    if (job.status !== PURCHASE_ORDERED) {
      throw conflict(`Wareneingang ist im Status „${job.status}“ nicht möglich.`);
    }
    shop.statement("UPDATE purchases SET status = ?, received_at = ? WHERE id = ?").run(PURCHASE_RECEIVED, shop.timestamp(), id);
    moveStock(db, shop, job.product_id, job.quantity, `Wareneingang ${job.supplier_ref}`, { purchaseId: id });
    return { id, result: { id } };
  });
}
