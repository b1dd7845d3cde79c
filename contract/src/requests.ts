// The request bodies the app sends, each declared once: the JSON schema that the server's
// routes check and, through FromSchema (types only, nothing at run time), the TypeScript type
// of the body. Money in integer cents, ids as integers.
import type { FromSchema, JSONSchema } from "json-schema-to-ts";
import { DATEV_CHARTS } from "./datev";
import { TAX_RATES } from "./invoices";
import { CHANNELS, EXPENSE_CATEGORIES, PAYPAL_MODES, RIGHTS, type OrderActionName } from "./rules";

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

const text = <N extends number>(maxLength: N) => ({ type: "string", maxLength }) as const;
/** A text with at least one visible character. */
const filled = <N extends number>(maxLength: N) => ({ type: "string", maxLength, pattern: "\\S" }) as const;
/** A filled text that names a record: no direction overrides. */
const nameText = <N extends number>(maxLength: N) =>
  ({ type: "string", maxLength, pattern: "\\S", allOf: [{ pattern: NO_DIRECTION_OVERRIDE }] }) as const;
const money = (minimum = 0) => ({ type: "integer", minimum, maximum: MAX_MONEY }) as const;
const pieces = (minimum = 1) => ({ type: "integer", minimum, maximum: MAX_PIECES }) as const;
const id = () => ({ type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) as const;
/** One of the values, as a string: anything else is refused with the list of values. */
const oneOf = <T extends readonly string[]>(values: T) => ({ type: "string", enum: values }) as const;
const nonZero = (max: number) => ({ type: "integer", minimum: -max, maximum: max, not: { const: 0 } }) as const;

/**
 * An object of these fields, the required ones listed, no other. The server drops other keys
 * before its handler (removeAdditional), so there this closes the type only; the app's tests
 * check its bodies with it and so refuse a key the server would drop unseen.
 */
const object = <const P extends Record<string, JSONSchema>, const R extends readonly (keyof P & string)[]>(properties: P, required: R) =>
  ({ type: "object", properties, required, additionalProperties: false }) as const;

/** POST /login */
export const LoginBody = object({ username: text(200), password: text(1000) }, ["username", "password"]);
export type LoginBody = FromSchema<typeof LoginBody>;

/** POST /password; on success every token of the user is revoked. The new one has at least 12 characters (checked by the server). */
export const PasswordBody = object({ old: text(1000), new: text(1000) }, ["old", "new"]);
export type PasswordBody = FromSchema<typeof PasswordBody>;

/** POST /products and PUT /products/:id. Stock is never set here. */
export const ProductBody = object(
  {
    sku: nameText(100),
    name: nameText(200),
    price: money(),
    cost: money(),
    target: pieces(0),
    threshold: pieces(0),
    paper: filled(200),
    location: text(200),
    rights: oneOf(RIGHTS),
    etsy_listing: text(100),
    notes: text(10000),
  },
  ["sku", "name", "price", "cost", "target", "threshold", "paper", "rights"],
);
export type ProductBody = FromSchema<typeof ProductBody>;

/** POST /orders; "shipping" is the charge the customer pays. */
export const OrderBody = object(
  {
    customer: nameText(200),
    address: filled(2000),
    channel: oneOf(CHANNELS),
    shipping: money(),
    external_id: { type: ["string", "null"], maxLength: 200 },
    notes: text(10000),
    /** ISO 3166-1 alpha-2 of the destination (COUNTRIES); "DE" when not given */
    country: text(100),
    items: { type: "array", minItems: 1, maxItems: 100, items: object({ product_id: id(), quantity: pieces(1) }, ["product_id", "quantity"]) },
  },
  ["customer", "address", "channel", "shipping", "items"],
);
export type OrderBody = FromSchema<typeof OrderBody>;

/** The three costs an order carries; "ship" and "costs" set all of them. */
const costs = { postage: money(), fees: money(), packaging: money() } as const;
const action = <const A extends OrderActionName>(name: A) => ({ type: "string", const: name }) as const;

/**
 * POST /orders/:id/action: one variant per action, chosen by "action", each with the fields
 * that action needs and no other (a "ship" without its carrier is refused by the schema).
 */
export const OrderActionBody = {
  type: "object",
  required: ["action"],
  discriminator: { propertyName: "action" },
  oneOf: [
    object({ action: action("paid") }, ["action"]),
    object({ action: action("cancel") }, ["action"]),
    object({ action: action("ship"), ...costs, tracking: text(200), carrier: filled(200) }, ["action", "postage", "fees", "packaging", "carrier"]),
    object({ action: action("costs"), ...costs }, ["action", "postage", "fees", "packaging"]),
    object({ action: action("refund"), amount: money(1), note: filled(2000) }, ["action", "amount", "note"]),
    object({ action: action("return"), item_id: id(), quantity: pieces(1) }, ["action", "item_id", "quantity"]),
    object({ action: action("complete") }, ["action"]),
  ],
} as const;
export type OrderActionBody = FromSchema<typeof OrderActionBody>;
/** The body of one action. */
export type OrderActionBodyOf<A extends OrderActionName> = Extract<OrderActionBody, { action: A }>;


/** POST /purchases */
export const PurchaseBody = object(
  { product_id: id(), quantity: pieces(1), total: money(), supplier_ref: filled(200) },
  ["product_id", "quantity", "total", "supplier_ref"],
);
export type PurchaseBody = FromSchema<typeof PurchaseBody>;

/** POST /stock: positive adds to stock, negative removes. */
export const StockBody = object({ product_id: id(), quantity: nonZero(MAX_PIECES), reason: filled(500) }, ["product_id", "quantity", "reason"]);
export type StockBody = FromSchema<typeof StockBody>;

/** POST /expenses; the date as YYYY-MM-DD (a real calendar day, checked by the server). */
export const ExpenseBody = object(
  { title: filled(200), category: oneOf(EXPENSE_CATEGORIES), amount: nonZero(MAX_MONEY), date: text(10), notes: text(10000) },
  ["title", "category", "amount", "date"],
);
export type ExpenseBody = FromSchema<typeof ExpenseBody>;

/** POST /settings: the sender of the shop. */
export const SellerBody = object(
  { seller: filled(200), street: filled(200), city: filled(200), email: filled(200), phone: text(100) },
  ["seller", "street", "city", "email"],
);
export type SellerBody = FromSchema<typeof SellerBody>;

/** POST /integrations/etsy */
export const EtsyAccessBody = object({ client_id: filled(500), client_secret: filled(2000), shop_id: filled(100) }, [
  "client_id",
  "client_secret",
  "shop_id",
]);
export type EtsyAccessBody = FromSchema<typeof EtsyAccessBody>;

/** POST /integrations/paypal */
export const PaypalAccessBody = object({ client_id: filled(500), client_secret: filled(2000), mode: oneOf(PAYPAL_MODES) }, [
  "client_id",
  "client_secret",
  "mode",
]);
export type PaypalAccessBody = FromSchema<typeof PaypalAccessBody>;

/** POST /integrations/paypal/settings: whether "Erstattung erfassen" pays the refund out through PayPal. */
export const PaypalSettingsBody = object({ refunds: { type: "boolean" } }, ["refunds"]);
export type PaypalSettingsBody = FromSchema<typeof PaypalSettingsBody>;

/** POST /settings/invoices; one of the two tax numbers is required (checked by the server). */
export const InvoiceSettingsBody = object(
  {
    tax_number: text(40),
    vat_id: text(40),
    small_business: { type: "boolean" },
    tax_rate: { type: "integer", enum: TAX_RATES },
    prefix: text(40),
    closing_text: text(2000),
    /** the day a change of small_business takes effect (YYYY-MM-DD); today when left out */
    small_business_from: text(10),
    /** the lowest number of this year that the next invoice may take, after a restore */
    next_number_at_least: { type: "integer", minimum: 1, maximum: 999_999 },
  },
  ["tax_number", "vat_id", "small_business", "tax_rate", "prefix", "closing_text"],
);
export type InvoiceSettingsBody = FromSchema<typeof InvoiceSettingsBody>;

/** POST /orders/:id/invoice; with "number" the server refuses when the next number is another. */
export const InvoiceBody = object({ number: text(60) }, []);
export type InvoiceBody = FromSchema<typeof InvoiceBody>;

/** POST /settings/datev: the chart and the adviser's numbers for the DATEV export; "" leaves a number unset. */
export const DatevSettingsBody = object(
  { chart: oneOf(DATEV_CHARTS), adviser_number: text(20), client_number: text(20), small_business_account: text(20) },
  ["chart", "adviser_number", "client_number"],
);
export type DatevSettingsBody = FromSchema<typeof DatevSettingsBody>;

/** GET /export/datev?year=…: the calendar year of the batch (checked by the server). */
export const DatevExportQuery = object({ year: { type: "string" } }, []);
export type DatevExportQuery = FromSchema<typeof DatevExportQuery>;

/** POST /documents: the text fields of the upload beside its file, ids as digits (checked by the server). */
export const UploadFields = object({ kind: { type: "string" }, order_id: { type: "string" }, expense_id: { type: "string" }, product_id: { type: "string" } }, ["kind"]);
export type UploadFields = FromSchema<typeof UploadFields>;
