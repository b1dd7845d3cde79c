// Every request to the server, one entry each: method, path, the schemas of its path parameters,
// query and body, the German names of the body's fields, and its answer. The server registers
// its routes from these entries and the app sends through them, so a path, a method or a body
// that the other side does not know does not compile.
import type { FromSchema, JSONSchema } from "json-schema-to-ts";
import { ActionAnswer, CaptureAnswer, DocumentAnswer, DueRunAnswer, HealthAnswer, IdAnswer, InvoiceAnswer, LoginAnswer, OkAnswer, OkNoteAnswer, OrderCreatedAnswer, SyncAnswer, UrlAnswer } from "./answers";
import { ACTION_LABELS, DATEV_EXPORT_LABELS, DATEV_LABELS, DOCUMENT_LABELS, ETSY_ACCESS_LABELS, EXPENSE_LABELS, INVOICE_LABELS, INVOICE_SETTINGS_LABELS, LOGIN_LABELS, MOVEMENT_LABELS, ORDER_LABELS, PASSWORD_LABELS, PAYPAL_ACCESS_LABELS, PAYPAL_SETTINGS_LABELS, PRODUCT_LABELS, PURCHASE_LABELS, SELLER_LABELS } from "./labels";
import { DatevExportQuery, DatevSettingsBody, EtsyAccessBody, ExpenseBody, InvoiceBody, InvoiceSettingsBody, LoginBody, OrderActionBody, OrderBody, PasswordBody, PaypalAccessBody, PaypalSettingsBody, ProductBody, PurchaseBody, SellerBody, StockBody } from "./requests";
import type { ShopState } from "./state";

/** What a request answers: JSON through its schema, the state document, a file or a page for a browser. */
type AnswerKind = JSONSchema | "state" | "file" | "page";

export interface Entry {
  readonly method: "GET" | "POST" | "PUT";
  /** under /api; ":id" and ":token" are taken from `params` */
  readonly path: string;
  readonly params?: JSONSchema;
  readonly query?: JSONSchema;
  /** JSON, the multipart form of an upload (its text fields named in `labels`), or a text read as it came */
  readonly body?: JSONSchema | "multipart" | "text";
  readonly labels?: Readonly<Record<string, string>>;
  readonly answer: AnswerKind;
  /** the status of success, when it is not 200 */
  readonly status?: 201;
  /** the refusal of a path parameter that names no record: 404 with this text */
  readonly missing?: string;
  /** asked without the owner's token: a monitor, a buyer's browser, a provider */
  readonly open?: true;
}

const entry = <const E extends Entry>(e: E): E => e;

/** A record's id in the path: digits without a leading zero, read as a number. */
const IdParams = {
  type: "object",
  properties: { id: { type: "integer", minimum: 1, maximum: 999_999_999_999_999 } },
  required: ["id"],
  additionalProperties: false,
} as const;

// Query values a browser brings as it likes: each key read is taken as it came (the page checks
// it), every other key is dropped.
const anything = {} as const;

const ORDER_MISSING = "Bestellung nicht gefunden.";

export const API = {
  login: entry({ method: "POST", path: "/login", body: LoginBody, labels: LOGIN_LABELS, answer: LoginAnswer, open: true }),
  password: entry({ method: "POST", path: "/password", body: PasswordBody, labels: PASSWORD_LABELS, answer: OkAnswer }),
  health: entry({ method: "GET", path: "/health", answer: HealthAnswer, open: true }),
  state: entry({ method: "GET", path: "/state", answer: "state" }),

  createProduct: entry({ method: "POST", path: "/products", body: ProductBody, labels: PRODUCT_LABELS, answer: IdAnswer }),
  updateProduct: entry({
    method: "PUT",
    path: "/products/:id",
    params: IdParams,
    missing: "Motiv nicht gefunden.",
    body: ProductBody,
    labels: PRODUCT_LABELS,
    answer: IdAnswer,
  }),

  createOrder: entry({ method: "POST", path: "/orders", body: OrderBody, labels: ORDER_LABELS, answer: OrderCreatedAnswer }),
  orderAction: entry({
    method: "POST",
    path: "/orders/:id/action",
    params: IdParams,
    missing: ORDER_MISSING,
    body: OrderActionBody,
    labels: ACTION_LABELS,
    answer: ActionAnswer,
  }),

  createPurchase: entry({ method: "POST", path: "/purchases", body: PurchaseBody, labels: PURCHASE_LABELS, answer: IdAnswer }),
  receivePurchase: entry({ method: "POST", path: "/purchases/:id/receive", params: IdParams, missing: "Druckauftrag nicht gefunden.", answer: IdAnswer }),
  moveStock: entry({ method: "POST", path: "/stock", body: StockBody, labels: MOVEMENT_LABELS, answer: IdAnswer }),
  createExpense: entry({ method: "POST", path: "/expenses", body: ExpenseBody, labels: EXPENSE_LABELS, answer: IdAnswer }),

  seller: entry({ method: "POST", path: "/settings", body: SellerBody, labels: SELLER_LABELS, answer: OkAnswer }),
  etsyAccess: entry({ method: "POST", path: "/integrations/etsy", body: EtsyAccessBody, labels: ETSY_ACCESS_LABELS, answer: OkAnswer }),
  paypalAccess: entry({
    method: "POST",
    path: "/integrations/paypal",
    body: PaypalAccessBody,
    labels: PAYPAL_ACCESS_LABELS,
    answer: OkNoteAnswer,
  }),
  paypalSettings: entry({
    method: "POST",
    path: "/integrations/paypal/settings",
    body: PaypalSettingsBody,
    labels: PAYPAL_SETTINGS_LABELS,
    answer: OkAnswer,
  }),

  etsyConnect: entry({ method: "POST", path: "/etsy/connect", answer: UrlAnswer }),
  etsySync: entry({ method: "POST", path: "/etsy/sync", answer: SyncAnswer }),
  etsyShipping: entry({ method: "POST", path: "/etsy/orders/:id/shipping", params: IdParams, missing: ORDER_MISSING, answer: IdAnswer }),
  paypalLink: entry({ method: "POST", path: "/paypal/orders/:id/link", params: IdParams, missing: ORDER_MISSING, answer: UrlAnswer }),
  paypalCapture: entry({ method: "POST", path: "/paypal/orders/:id/capture", params: IdParams, missing: ORDER_MISSING, answer: CaptureAnswer }),

  invoiceSettings: entry({
    method: "POST",
    path: "/settings/invoices",
    body: InvoiceSettingsBody,
    labels: INVOICE_SETTINGS_LABELS,
    answer: OkAnswer,
  }),
  invoice: entry({
    method: "POST",
    path: "/orders/:id/invoice",
    params: IdParams,
    missing: ORDER_MISSING,
    body: InvoiceBody,
    labels: INVOICE_LABELS,
    answer: InvoiceAnswer,
    status: 201,
  }),
  dueInvoices: entry({ method: "POST", path: "/invoices/due", answer: DueRunAnswer }),
  datevSettings: entry({ method: "POST", path: "/settings/datev", body: DatevSettingsBody, labels: DATEV_LABELS, answer: OkAnswer }),

  uploadDocument: entry({ method: "POST", path: "/documents", body: "multipart", labels: DOCUMENT_LABELS, answer: DocumentAnswer, status: 201 }),
  document: entry({ method: "GET", path: "/documents/:id", params: IdParams, missing: "Der Beleg wurde nicht gefunden.", answer: "file" }),
  ordersCsv: entry({ method: "GET", path: "/export/orders", answer: "file" }),
  expensesCsv: entry({ method: "GET", path: "/export/expenses", answer: "file" }),
  invoicesCsv: entry({ method: "GET", path: "/export/invoices", answer: "file" }),
  datevExport: entry({ method: "GET", path: "/export/datev", query: DatevExportQuery, labels: DATEV_EXPORT_LABELS, answer: "file" }),
  backup: entry({ method: "GET", path: "/backup", answer: "file" }),

  // a buyer's browser and the providers
  paypalPay: entry({
    method: "GET",
    path: "/paypal/pay/:token",
    params: { type: "object", properties: { token: { type: "string" } }, required: ["token"], additionalProperties: false },
    answer: "page",
    open: true,
  }),
  paypalReturn: entry({ method: "GET", path: "/paypal/return", query: { type: "object", properties: { token: anything } }, answer: "page", open: true }),
  paypalCancel: entry({ method: "GET", path: "/paypal/cancel", answer: "page", open: true }),
  // PayPal's event as the text it sent: its signature is checked over exactly that text
  paypalWebhook: entry({ method: "POST", path: "/paypal/webhook", body: "text", answer: OkAnswer, open: true }),
  etsyCallback: entry({ method: "GET", path: "/etsy/callback", query: { type: "object", properties: { state: anything, code: anything, error: anything } }, answer: "page", open: true }),
} as const satisfies Record<string, Entry>;

/** The path parameters of a request, typed as the server reads them (ids as numbers). */
export type ParamsOf<E extends Entry> = E extends { params: infer P extends JSONSchema } ? FromSchema<P> : Record<never, never>;
export type QueryOf<E extends Entry> = E extends { query: infer Q extends JSONSchema } ? FromSchema<Q> : Record<never, never>;
export type BodyOf<E extends Entry> = E extends { body: infer B extends JSONSchema } ? FromSchema<B> : undefined;
/** What a JSON request answers; the state document; nothing for a file or a page. */
export type AnswerOf<E extends Entry> = E extends { answer: "state" }
  ? ShopState
  : E extends { answer: infer A extends JSONSchema }
    ? FromSchema<A>
    : never;
