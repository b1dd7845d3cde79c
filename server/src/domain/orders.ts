import {
  ACTION_LABELS,
  COUNTRIES,
  FIRST_STATUS,
  HOME_COUNTRY,
  MAX_MONEY,
  ORDER_LABELS,
  ORDER_WORKFLOW,
  RIGHTS_CLEARED,
  type ActionAnswer,
  type OrderActionBody,
  type OrderActionBodyOf,
  type OrderBody,
  type OrderCreatedAnswer,
  type OrderLine as ContractOrderLine,
  type OrderRecord,
  type OrderStatus,
} from "@tavi/contract";
import type { Db, Shop } from "../context";
import { badRequest, conflict, notFound } from "../errors";
import { formatEuros, moneyInBounds } from "./fields";
import { moveStock } from "./inventory";
import { withoutDirectionOverrides } from "./names";
import { productRow } from "./products";

const FIRST_NUMBER = 1001;

interface OrderRow {
  id: number;
  number: string;
  status: OrderStatus;
  total: number;
  refunded: number;
}

interface ItemRow {
  id: number;
  product_id: number;
  name: string;
  quantity: number;
  returned: number;
}

export function nextOrderNumber(shop: Shop): string {
  const last = shop.statement("SELECT MAX(CAST(number AS INTEGER)) FROM orders").pluck().get() as number | null;
  return String(Math.max(FIRST_NUMBER - 1, last ?? 0) + 1);
}

/** Pieces of a motif held by orders that are open or paid (the view of migration 4). */
export function reserved(shop: Shop, productId: number): number {
  const held = shop.statement("SELECT reserved FROM product_reserved_source WHERE product_id = ?").pluck().get(productId);
  return (held as number | undefined) ?? 0;
}

/**
 * Checks motifs and availability and writes the order with its items inside the caller's
 * transaction; prices and costs are frozen at this moment. Imports, which record a sale made
 * elsewhere, check nothing and call writeOrder directly.
 */
function insertOrder(db: Db, shop: Shop, input: OrderBody): OrderCreatedAnswer {
  const country = orderCountry(input.country);
  const wanted = new Map<number, number>();
  for (const item of input.items) wanted.set(item.product_id, (wanted.get(item.product_id) ?? 0) + item.quantity);
  const products = new Map<number, ReturnType<typeof productRow>>();
  for (const [productId, quantity] of wanted) {
    const product = productRow(shop, productId);
    if (product.rights !== RIGHTS_CLEARED) throw conflict(`Motiv „${product.name}“ ist nicht freigegeben.`);
    const available = product.stock - reserved(shop, productId);
    if (available < quantity) throw conflict(`Nur ${Math.max(0, available)} Stück von „${product.name}“ verfügbar.`);
    products.set(productId, product);
  }
  const lines = input.items.map((item) => {
    const p = products.get(item.product_id)!;
    return { product_id: p.id, name: p.name, quantity: item.quantity, price: p.price, cost: p.cost };
  });
  const total = orderTotal(lines, input.shipping);
  const number = nextOrderNumber(shop);
  const id = writeOrder(
    db,
    shop,
    {
      number,
      status: FIRST_STATUS,
      customer: input.customer,
      address: input.address,
      channel: input.channel,
      shipping: input.shipping,
      total,
      external_id: input.external_id ?? null,
      notes: input.notes ?? "",
      country,
    },
    lines,
  );
  return { id, number };
}

/** An order row as written: the record's own fields, its amounts known; the country is Germany unless given. */
type NewOrder = Pick<OrderRecord, "number" | "status" | "customer" | "address" | "channel" | "external_id" | "notes"> & {
  shipping: number;
  total: number;
  country?: string;
};

/** The destination of an order entered by hand: a known ISO 3166-1 alpha-2 code, Germany when not given. */
function orderCountry(given: string | undefined): string {
  if (given === undefined) return HOME_COUNTRY;
  if (COUNTRIES.has(given)) return given;
  throw badRequest(`„${ORDER_LABELS.country}“ muss ein bekannter Ländercode nach ISO 3166-1 sein (zwei Großbuchstaben, z. B. DE für Deutschland, AT für Österreich).`);
}

/** A line of an order that is no motif (order_lines): amount per piece, signed cents. */
export type ExtraLine = ContractOrderLine;

interface OrderLine {
  product_id: number;
  name: string;
  quantity: number;
  price: number;
  cost: number;
}

/** quantity × price of every line plus shipping, exact: the total must not pass MAX_MONEY (400). */
function orderTotal(lines: Pick<OrderLine, "quantity" | "price">[], shipping: number): number {
  const total = lines.reduce((sum, l) => sum + BigInt(l.quantity) * BigInt(l.price), BigInt(shipping));
  if (total > MAX_MONEY) {
    throw badRequest(`Der Gesamtbetrag der Bestellung darf höchstens ${formatEuros(MAX_MONEY)} sein, hier wären es ${formatEuros(total)}.`);
  }
  return Number(total);
}

/** The bounds every stored order keeps, however it came in, so that the figures stay exact. */
function checkOrderBounds(order: NewOrder, lines: OrderLine[]): void {
  if (!moneyInBounds(order.total) || order.total < 0) {
    throw badRequest(`Der Gesamtbetrag der Bestellung muss zwischen 0,00 € und ${formatEuros(MAX_MONEY)} liegen.`);
  }
  const goods = lines.reduce((sum, l) => sum + BigInt(l.quantity) * BigInt(l.cost), 0n);
  if (goods > MAX_MONEY) {
    throw badRequest(`Die Stückkosten der Bestellung dürfen zusammen höchstens ${formatEuros(MAX_MONEY)} sein, hier wären es ${formatEuros(goods)}.`);
  }
}

/**
 * Writes an order row, its items and its other lines (`extra`, in their order) as given, inside
 * the caller's transaction; returns the order's id.
 */
export function writeOrder(db: Db, shop: Shop, order: NewOrder, lines: OrderLine[], extra: readonly ExtraLine[] = []): number {
  checkOrderBounds(order, lines);
  const now = shop.timestamp();
  const id = Number(
    shop
      .statement(
        `INSERT INTO orders (number, status, customer, address, country, channel, shipping, total, external_id, notes, created_at, updated_at)
         VALUES (@number, @status, @customer, @address, @country, @channel, @shipping, @total, @external_id, @notes, @now, @now)`,
      )
      // typed names are refused with them (fields.ts); imported ones lose them
      .run({ ...order, country: order.country ?? HOME_COUNTRY, customer: withoutDirectionOverrides(order.customer), now }).lastInsertRowid,
  );
  const addItem = shop.statement("INSERT INTO order_items (order_id, product_id, name, quantity, price, cost) VALUES (?, ?, ?, ?, ?, ?)");
  for (const l of lines) addItem.run(id, l.product_id, l.name, l.quantity, l.price, l.cost);
  const addLine = shop.statement("INSERT INTO order_lines (order_id, position, kind, text, quantity, amount) VALUES (?, ?, ?, ?, ?, ?)");
  extra.forEach((l, i) => addLine.run(id, i + 1, l.kind, l.text, l.quantity, l.amount));
  return id;
}

export function createOrder(shop: Shop, input: OrderBody): OrderCreatedAnswer {
  return shop.change("create", "order", input, (db) => {
    const created = insertOrder(db, shop, input);
    return { id: created.id, result: created };
  });
}

function orderRow(shop: Shop, id: number): OrderRow {
  const row = shop.statement("SELECT id, number, status, total, refunded FROM orders WHERE id = ?").get(id) as OrderRow | undefined;
  if (!row) throw notFound("Bestellung nicht gefunden.");
  return row;
}

function items(shop: Shop, orderId: number): ItemRow[] {
  return shop
    .statement("SELECT id, product_id, name, quantity, returned FROM order_items WHERE order_id = ? ORDER BY id")
    .all(orderId) as ItemRow[];
}

export function orderAction(shop: Shop, id: number, input: OrderActionBody): ActionAnswer {
  const rule = ORDER_WORKFLOW[input.action];
  return shop.change(input.action, "order", input, (db) => {
    const order = orderRow(shop, id);
    if (!rule.from.includes(order.status)) {
      throw conflict(`Aktion „${rule.title}“ ist im Status „${order.status}“ nicht möglich.`);
    }
    // the order row is written once, at the end: each write rebuilds its kept text
    const set: Record<string, unknown> = { updated_at: shop.timestamp() };
    const setCosts = ({ postage, fees, packaging }: Omit<OrderActionBodyOf<"costs">, "action">) => Object.assign(set, { postage, fees, packaging });
    let refund: number | null = null;

    switch (input.action) {
      case "costs":
        setCosts(input);
        break;
      case "ship": {
        setCosts(input);
        Object.assign(set, { tracking: input.tracking ?? "", carrier: input.carrier });
        for (const item of items(shop, id)) {
          moveStock(db, shop, item.product_id, -item.quantity, `Versand ${order.number}`, { orderId: id });
        }
        break;
      }
      case "refund": {
        checkRefund(order, input.amount);
        refund = input.amount;
        break;
      }
      case "return": {
        const { item_id: itemId, quantity } = input;
        const item = items(shop, id).find((i) => i.id === itemId);
        if (!item) throw badRequest(`„${ACTION_LABELS.item_id}“ gehört nicht zu dieser Bestellung.`);
        const left = item.quantity - item.returned;
        if (quantity > left) {
          throw badRequest(`„${ACTION_LABELS.quantity}“ darf höchstens ${left} sein: von „${item.name}“ sind noch ${left} Stück nicht zurückgenommen.`);
        }
        shop.statement("UPDATE order_items SET returned = returned + ? WHERE id = ?").run(quantity, itemId);
        moveStock(db, shop, item.product_id, quantity, `Rücknahme ${order.number}`, { orderId: id });
        break;
      }
    }
    if (rule.to !== null) set.status = rule.to;
    // the columns are this function's own names, never the request's
    const assignments = Object.keys(set).map((column) => `${column} = @${column}`);
    if (refund !== null) assignments.push("refunded = refunded + @refund");
    shop.statement(`UPDATE orders SET ${assignments.join(", ")} WHERE id = @id`).run({ ...set, ...(refund === null ? {} : { refund }), id });
    return { id, result: { id, status: rule.to ?? order.status } };
  });
}

/** A refund of more than is left of the order is refused. */
function checkRefund(order: OrderRow, amount: number): void {
  const open = order.total - order.refunded;
  if (amount > open) {
    throw badRequest(`„${ACTION_LABELS.amount}“ darf höchstens ${formatEuros(Math.max(0, open))} sein (Gesamt abzüglich bisheriger Erstattungen).`);
  }
}

/**
 * The action "refund" for money a payment provider pays out (domain/paypal/refund.ts): `check`
 * refuses, before the provider is asked, what orderAction would refuse; `book` books it with what
 * the provider did, in the same change and journal row.
 */
export const providerRefund = {
  check(shop: Shop, id: number, { amount }: OrderActionBodyOf<"refund">): { amount: number } {
    const order = orderRow(shop, id);
    const rule = ORDER_WORKFLOW.refund;
    if (!rule.from.includes(order.status)) throw conflict(`Aktion „${rule.title}“ ist im Status „${order.status}“ nicht möglich.`);
    checkRefund(order, amount);
    return { amount };
  },
  book(shop: Shop, id: number, input: OrderActionBodyOf<"refund">, amount: number, provider: { values: Record<string, unknown>; write: (db: Db) => void }) {
    return shop.change("refund", "order", { ...input, amount, ...provider.values }, (db) => {
      const order = orderRow(shop, id);
      checkRefund(order, amount);
      shop.statement("UPDATE orders SET refunded = refunded + ?, updated_at = ? WHERE id = ?").run(amount, shop.timestamp(), id);
      provider.write(db);
      return { id, result: { id, status: order.status } };
    });
  },
};
