import type {
  ProductRecord,
  SellerSettings,
  ShopState,
  Summary,
} from "@tavi/contract";
import type { Db, Shop } from "../context";

// Counted orders (their money is in the figures): bezahlt, versandt, abgeschlossen.
// Orders that hold stock (reserved): offen, bezahlt. The SQL below spells both out.

const SEND_SETTINGS = ["seller", "street", "city", "email", "phone"] as const;

/** Every motif with its computed stock figures (sorted by name in listProducts). */
const PRODUCTS_SQL = `
  SELECT p.id, p.sku, p.name, p.price, p.cost, p.target, p.threshold, p.paper, p.location, p.rights,
         p.etsy_listing, p.notes, p.image_id, p.stock,
         COALESCE(r.reserved, 0) AS reserved,
         COALESCE(i.incoming, 0) AS incoming
  FROM products p
  LEFT JOIN (
    SELECT oi.product_id, SUM(oi.quantity) AS reserved
    FROM order_items oi JOIN orders o ON o.id = oi.order_id
    WHERE o.status IN ('offen', 'bezahlt')
    GROUP BY oi.product_id
  ) r ON r.product_id = p.id
  LEFT JOIN (
    SELECT product_id, SUM(quantity) AS incoming FROM purchases WHERE status = 'bestellt' GROUP BY product_id
  ) i ON i.product_id = p.id
  ORDER BY p.id`;

/**
 * The work to do first (open and paid, oldest first), then every other order newest first;
 * written as JSON text by SQLite itself, so 10,000 orders build no row objects. Only the ids
 * are sorted: the CROSS JOIN walks them in that order and writes each order once.
 */
const ORDERS_JSON_SQL = `
  SELECT '[' || COALESCE(group_concat(json_object(
      'id', o.id, 'number', o.number, 'status', o.status, 'customer', o.customer, 'channel', o.channel,
      'items', (SELECT json_group_array(json_object(
                  'id', i.id, 'product_id', i.product_id, 'name', i.name, 'quantity', i.quantity,
                  'price', i.price, 'cost', i.cost, 'returned', i.returned) ORDER BY i.id)
                FROM order_items i WHERE i.order_id = o.id),
      'total', o.total, 'refunded', o.refunded, 'address', o.address, 'shipping', o.shipping,
      'postage', o.postage, 'fees', o.fees, 'packaging', o.packaging, 'tracking', o.tracking,
      'carrier', o.carrier, 'external_id', o.external_id, 'notes', o.notes, 'created_at', o.created_at
    ), ','), '') || ']'
  FROM (
    SELECT id FROM orders
    ORDER BY CASE WHEN status IN ('offen', 'bezahlt') THEN 0 ELSE 1 END,
             CASE WHEN status IN ('offen', 'bezahlt') THEN id ELSE -id END
  ) k
  CROSS JOIN orders o ON o.id = k.id`;

// The other lists as JSON text too: thousands of documents would otherwise become row objects first.
const PURCHASES_JSON_SQL = `
  SELECT json_group_array(json_object(
    'id', id, 'product_id', product_id, 'name', name, 'quantity', quantity, 'status', status,
    'total', total, 'supplier_ref', supplier_ref, 'created_at', created_at) ORDER BY id DESC)
  FROM purchases`;

const EXPENSES_JSON_SQL = `
  SELECT json_group_array(json_object(
    'id', id, 'title', title, 'date', date, 'category', category, 'amount', amount, 'notes', notes)
    ORDER BY date DESC, id DESC)
  FROM expenses`;

const DOCUMENTS_JSON_SQL = `
  SELECT json_group_array(json_object(
    'id', id, 'name', name, 'kind', kind, 'order_id', order_id, 'expense_id', expense_id,
    'product_id', product_id, 'created_at', created_at) ORDER BY id DESC)
  FROM documents`;

const FIGURES_SQL = `
  SELECT
    (SELECT COALESCE(SUM(total - refunded), 0) FROM orders WHERE status IN ('bezahlt', 'versandt', 'abgeschlossen')) AS revenue,
    (SELECT COALESCE(SUM(postage + fees + packaging), 0) FROM orders WHERE status IN ('bezahlt', 'versandt', 'abgeschlossen')) AS order_costs,
    (SELECT COALESCE(SUM((oi.quantity - oi.returned) * oi.cost), 0)
       FROM order_items oi JOIN orders o ON o.id = oi.order_id
       WHERE o.status IN ('bezahlt', 'versandt', 'abgeschlossen')) AS goods_cost,
    (SELECT COALESCE(SUM(amount), 0) FROM expenses) AS expenses,
    (SELECT COALESCE(SUM(stock * cost), 0) FROM products) AS inventory_value,
    (SELECT COUNT(*) FROM orders WHERE status IN ('offen', 'bezahlt')) AS pending`;

type ProductRow = Omit<ProductRecord, "available" | "reorder">;

export function withStockFigures(row: ProductRow): ProductRecord {
  const available = row.stock - row.reserved;
  return { ...row, available, reorder: Math.max(0, row.target - available - row.incoming) };
}

// German order: "Ölbild" between "Ofen" and "Pferd", not after "Zebra"
const byName = new Intl.Collator("de", { sensitivity: "base", numeric: true });

export function listProducts(db: Db): ProductRecord[] {
  return (db.prepare(PRODUCTS_SQL).all() as ProductRow[])
    .map(withStockFigures)
    .sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id);
}

export function summary(db: Db, products: ProductRecord[]): Summary {
  const f = db.prepare(FIGURES_SQL).get() as {
    revenue: number;
    order_costs: number;
    goods_cost: number;
    expenses: number;
    inventory_value: number;
    pending: number;
  };
  const contribution = f.revenue - f.goods_cost - f.order_costs;
  return {
    result: contribution - f.expenses,
    revenue: f.revenue,
    contribution,
    expenses: f.expenses,
    inventory_value: f.inventory_value,
    pending: f.pending,
    low: products.filter((p) => p.available <= p.threshold).length,
  };
}

export function sellerSettings(db: Db): SellerSettings {
  const rows = db.prepare("SELECT key, value FROM settings WHERE key IN ('seller', 'street', 'city', 'email', 'phone')").all() as {
    key: string;
    value: string | null;
  }[];
  const out: SellerSettings = { seller: null, street: null, city: null, email: null, phone: null };
  for (const r of rows) if ((SEND_SETTINGS as readonly string[]).includes(r.key)) out[r.key as keyof SellerSettings] = r.value;
  return out;
}

/** The whole shop state document, read in one transaction so its figures agree with its lists. */
export function shopState(shop: Shop): ShopState {
  return JSON.parse(shopStateJson(shop)) as ShopState;
}

/** The shop state document as JSON text, the lists written by SQLite directly. */
export function shopStateJson(shop: Shop): string {
  const db = shop.db;
  return db.transaction((): string => {
    const products = listProducts(db);
    const list = (sql: string) => db.prepare(sql).pluck().get() as string;
    const orders = list(ORDERS_JSON_SQL);
    const purchases = list(PURCHASES_JSON_SQL);
    const expenses = list(EXPENSES_JSON_SQL);
    const documents = list(DOCUMENTS_JSON_SQL);
    const s = JSON.stringify;
    return (
      `{"summary":${s(summary(db, products))},"orders":${orders},"products":${s(products)},` +
      `"purchases":${purchases},"expenses":${expenses},"documents":${documents},` +
      `"settings":${s(sellerSettings(db))},"version":${s(shop.version)}}`
    );
  })();
}
