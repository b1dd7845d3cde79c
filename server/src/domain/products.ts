import { MAX_MONEY, PRODUCT_LABELS, type IdAnswer, type ProductBody, type Rights } from "@tavi/contract";
import type { Shop } from "../context";
import { badRequest, conflict, notFound } from "../errors";
import { formatEuros } from "./fields";

interface ProductRow {
  id: number;
  sku: string;
  name: string;
  price: number;
  cost: number;
  stock: number;
  rights: Rights;
}

export function productRow(shop: Shop, id: number): ProductRow {
  const row = shop.statement("SELECT id, sku, name, price, cost, stock, rights FROM products WHERE id = ?").get(id) as
    | ProductRow
    | undefined;
  if (!row) throw notFound(`Motiv #${id} gibt es nicht.`);
  return row;
}

/**
 * An article number as stored and compared, also with Etsy's: composed (NFC), so "é" typed
 * as one or as two code points is the same number, and without surrounding space.
 */
export const normalSku = (raw: string) => raw.normalize("NFC").trim();

/** The normal form of a typed article number; invisible characters (zero-width, …) would let two equal-looking numbers differ. */
function checkedSku(raw: string): string {
  const sku = normalSku(raw);
  if (/\p{Cf}/u.test(sku)) throw badRequest(`„${PRODUCT_LABELS.sku}“ darf keine unsichtbaren Zeichen enthalten.`);
  return sku;
}

/** A motif's stock value (pieces × cost) stays within MAX_MONEY, so the stock figure stays exact. */
export function checkStockValue(product: Pick<ProductRow, "name">, stock: number, cost: number): void {
  const value = BigInt(stock) * BigInt(cost);
  if (value > MAX_MONEY) {
    throw badRequest(
      `Der Lagerwert von „${product.name}“ darf höchstens ${formatEuros(MAX_MONEY)} sein, hier wären es ${formatEuros(value)} (${stock} Stück zu je ${formatEuros(cost)}).`,
    );
  }
}

function skuTaken(shop: Shop, sku: string, exceptId: number | null): void {
  const other = shop.statement("SELECT id FROM products WHERE sku = ? AND id IS NOT ?").pluck().get(sku, exceptId);
  if (other !== undefined) throw conflict(`Artikelnummer „${sku}“ ist schon vergeben.`);
}

function values(p: ProductBody) {
  return {
    sku: p.sku,
    name: p.name,
    price: p.price,
    cost: p.cost,
    target: p.target,
    threshold: p.threshold,
    paper: p.paper,
    location: p.location ?? "",
    rights: p.rights,
    etsy_listing: p.etsy_listing ?? "",
    notes: p.notes ?? "",
  };
}

export function createProduct(shop: Shop, typed: ProductBody): IdAnswer {
  const input = { ...typed, sku: checkedSku(typed.sku) };
  return shop.change("create", "product", input, () => {
    skuTaken(shop, input.sku, null);
    const now = shop.timestamp();
    const id = Number(
      shop
        .statement(
          `INSERT INTO products (sku, name, price, cost, target, threshold, paper, location, rights, etsy_listing, notes, created_at, updated_at)
           VALUES (@sku, @name, @price, @cost, @target, @threshold, @paper, @location, @rights, @etsy_listing, @notes, @now, @now)`,
        )
        .run({ ...values(input), now }).lastInsertRowid,
    );
    return { id, result: { id } };
  });
}

/** Changes the motif's descriptive fields; its stock is booked only through movements. */
export function updateProduct(shop: Shop, id: number, typed: ProductBody): IdAnswer {
  const input = { ...typed, sku: checkedSku(typed.sku) };
  return shop.change("update", "product", input, () => {
    const before = productRow(shop, id);
    skuTaken(shop, input.sku, id);
    checkStockValue(input, before.stock, input.cost);
    shop.statement(
      `UPDATE products SET sku = @sku, name = @name, price = @price, cost = @cost, target = @target, threshold = @threshold,
         paper = @paper, location = @location, rights = @rights, etsy_listing = @etsy_listing, notes = @notes, updated_at = @now
       WHERE id = @id`,
    ).run({ ...values(input), now: shop.timestamp(), id });
    return { id, result: { id } };
  });
}
