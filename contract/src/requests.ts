// The request bodies the app sends, each declared once: the JSON schema that the server's
// routes check and, through Static, the TypeScript type of the body. Money in integer cents,
// ids as integers. Keys a schema does not name are dropped by the server before its handler.
import { Type, type Static, type TSchema } from "typebox";
import { CHANNELS, EXPENSE_CATEGORIES, ORDER_ACTIONS, PAYPAL_MODES, RIGHTS } from "./rules";

/**
 * The bound of every amount the shop stores or works out for one record: a money field, an
 * order's total and goods cost, a motif's stock value. 100 million euros in cents: far above any
 * real order, and sums of such amounts stay exact integers (below 2^53) over 180,000 orders.
 */
export const MAX_MONEY = 10_000_000_000;
export const MAX_PIECES = 1_000_000;

// Texts that name a record (a motif, a customer, a document) are read side by side. A
// character that reverses the direction of what follows it makes one name show as another
// ("rechnung‮fdp.exe" reads "rechnungexe.pdf"), so names never hold one.
export const DIRECTION_OVERRIDES = "\u202A-\u202E\u2066-\u2069";

/** JSON schema pattern of a text without direction overrides. */
export const NO_DIRECTION_OVERRIDE = `^[^${DIRECTION_OVERRIDES}]*$`;

const text = (maxLength = 500) => Type.String({ maxLength });
/** A text with at least one visible character. */
const filled = (maxLength = 500) => Type.String({ maxLength, pattern: "\\S" });
/** A filled text that names a record: no direction overrides. */
const nameText = (maxLength = 200) =>
  Type.Unsafe<string>({ type: "string", maxLength, pattern: "\\S", allOf: [{ pattern: NO_DIRECTION_OVERRIDE }] });
const money = (minimum = 0) => Type.Integer({ minimum, maximum: MAX_MONEY });
const pieces = (minimum = 1) => Type.Integer({ minimum, maximum: MAX_PIECES });
const id = () => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/** One of the values, as a string: anything else is refused with the list of values. */
const oneOf = <T extends string>(values: readonly T[]) => Type.Unsafe<T>({ type: "string", enum: [...values] });
const nonZero = (max: number) => Type.Unsafe<number>({ type: "integer", minimum: -max, maximum: max, not: { const: 0 } });
const optional = <T extends TSchema>(schema: T) => Type.Optional(schema);

/** POST /login */
export const LoginBody = Type.Object({ username: text(200), password: text(1000) });
export type LoginBody = Static<typeof LoginBody>;

/** POST /password; on success every token of the user is revoked. The new one has at least 12 characters (checked by the server). */
export const PasswordBody = Type.Object({ old: text(1000), new: text(1000) });
export type PasswordBody = Static<typeof PasswordBody>;

/** POST /products and PUT /products/:id. Stock is never set here. */
export const ProductBody = Type.Object({
  sku: nameText(100),
  name: nameText(200),
  price: money(),
  cost: money(),
  target: pieces(0),
  threshold: pieces(0),
  paper: filled(200),
  location: optional(text(200)),
  rights: oneOf(RIGHTS),
  etsy_listing: optional(text(100)),
  notes: optional(text(10000)),
});
export type ProductBody = Static<typeof ProductBody>;

/** POST /orders; "shipping" is the charge the customer pays. */
export const OrderBody = Type.Object({
  customer: nameText(200),
  address: filled(2000),
  channel: oneOf(CHANNELS),
  shipping: money(),
  external_id: optional(Type.Unsafe<string | null>({ type: ["string", "null"], maxLength: 200 })),
  notes: optional(text(10000)),
  items: Type.Array(Type.Object({ product_id: id(), quantity: pieces(1) }), { minItems: 1, maxItems: 100 }),
});
export type OrderBody = Static<typeof OrderBody>;

/** POST /orders/:id/action: the fields of every action; which of them an action needs is checked with the action. */
export const OrderActionBody = Type.Object({
  action: oneOf(ORDER_ACTIONS),
  postage: optional(money()),
  fees: optional(money()),
  packaging: optional(money()),
  tracking: optional(text(200)),
  carrier: optional(filled(200)),
  amount: optional(money(1)),
  note: optional(filled(2000)),
  item_id: optional(id()),
  quantity: optional(pieces(1)),
});
export type OrderActionBody = Static<typeof OrderActionBody>;

/** POST /purchases */
export const PurchaseBody = Type.Object({ product_id: id(), quantity: pieces(1), total: money(), supplier_ref: filled(200) });
export type PurchaseBody = Static<typeof PurchaseBody>;

/** POST /stock: positive adds to stock, negative removes. */
export const StockBody = Type.Object({ product_id: id(), quantity: nonZero(MAX_PIECES), reason: filled(500) });
export type StockBody = Static<typeof StockBody>;

/** POST /expenses; the date as YYYY-MM-DD (a real calendar day, checked by the server). */
export const ExpenseBody = Type.Object({
  title: filled(200),
  category: oneOf(EXPENSE_CATEGORIES),
  amount: nonZero(MAX_MONEY),
  date: Type.String({ maxLength: 10 }),
  notes: optional(text(10000)),
});
export type ExpenseBody = Static<typeof ExpenseBody>;

/** POST /settings: the sender of the shop. */
export const SellerBody = Type.Object({
  seller: filled(200),
  street: filled(200),
  city: filled(200),
  email: filled(200),
  phone: optional(text(100)),
});
export type SellerBody = Static<typeof SellerBody>;

/** POST /integrations/etsy */
export const EtsyAccessBody = Type.Object({ client_id: filled(500), client_secret: filled(2000), shop_id: filled(100) });
export type EtsyAccessBody = Static<typeof EtsyAccessBody>;

/** POST /integrations/paypal */
export const PaypalAccessBody = Type.Object({ client_id: filled(500), client_secret: filled(2000), mode: oneOf(PAYPAL_MODES) });
export type PaypalAccessBody = Static<typeof PaypalAccessBody>;
