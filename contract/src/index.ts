// What the server and the app read of the contract, name by name: lint then finds an export of
// these modules that nobody imports, which a re-export of everything would hide.

export {
  ORDER_STATUSES, COUNTED_STATUSES, OPEN_STATUSES, SHIPPED_STATUSES, isCountedStatus, isOpenStatus,
  FIRST_STATUS, PAID_STATUS, CANCELLED, ORDER_ACTIONS, ORDER_WORKFLOW, allowedActions, CHANNELS,
  PAYPAL_CHANNEL, ETSY_CHANNEL, CHANNEL_LABELS, ORDER_LINE_KINDS, RIGHTS, RIGHTS_CLEARED, RIGHTS_LABELS,
  PURCHASE_STATUSES, PURCHASE_ORDERED, PURCHASE_RECEIVED, DOCUMENT_KINDS, EXPENSE_CATEGORIES, PAYPAL_MODES,
  PAYPAL_MODE_LABELS, type OrderStatus, type OrderActionName, type Channel, type Rights, type PurchaseStatus,
} from "./rules";

export {
  type Id, type Summary, type OrderLine, type OrderRecord, type ProductRecord, type PurchaseRecord,
  type ExpenseRecord, type DocumentRecord, type SellerSettings, type ShopState, type PaypalSettings,
  type BackupState,
} from "./state";

export {
  INVOICE_KINDS, TAX_RATES, DEFAULT_INVOICE_PREFIX, TAX_TREATMENTS, EU_STANDARD_RATES, SMALL_BUSINESS_LIMITS,
  taxIn, invoiceTax, rateText, invoiceTaxLabel, type InvoiceKind, type TaxRate, type OrderInvoices,
  type InvoicingState, type TaxTreatment, type InvoiceTax,
} from "./invoices";

export {
  HOME_COUNTRY, COUNTRIES, countryName,
} from "./countries";

export {
  DATEV_CHARTS, type DatevChart, type DatevSettings,
} from "./datev";

export {
  LOGIN_LABELS, PASSWORD_LABELS, PRODUCT_LABELS, ORDER_LABELS, ACTION_LABELS, PURCHASE_LABELS,
  MOVEMENT_LABELS, EXPENSE_LABELS, SELLER_LABELS, ETSY_ACCESS_LABELS, PAYPAL_ACCESS_LABELS,
  PAYPAL_SETTINGS_LABELS, INVOICE_SETTINGS_LABELS, DATEV_LABELS, DATEV_EXPORT_LABELS, DOCUMENT_LABELS,
} from "./labels";

export {
  MAX_MONEY, MAX_PIECES, DIRECTION_OVERRIDES, NO_DIRECTION_OVERRIDE, ProductBody, OrderBody, OrderActionBody,
  PurchaseBody, StockBody, ExpenseBody, SellerBody, EtsyAccessBody, PaypalAccessBody, InvoiceSettingsBody,
  DatevSettingsBody, UploadFields, type OrderActionBodyOf,
} from "./requests";

export {
  OkAnswer, IdAnswer, UrlAnswer, OrderCreatedAnswer, ActionAnswer, CaptureAnswer, SyncAnswer, DueRunAnswer,
  InvoiceAnswer, DocumentAnswer, ErrorAnswer,
} from "./answers";

export {
  API, type Entry, type ParamsOf, type QueryOf, type BodyOf, type AnswerOf,
} from "./api";
