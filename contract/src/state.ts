// The shop state document answered to GET /api/state. The app reads records as
// they arrive and never converts them; these types describe them for reading.
import type { InvoicingState } from "./invoices";
import type { Channel, DocumentKind, ExpenseCategory, OrderLineKind, OrderStatus, PurchaseStatus, Rights } from "./rules";

export type Id = number;
/** Integer euro cents; null shows as zero. */
type Money = number | null;

export interface Summary {
  result: Money;
  revenue: Money;
  contribution: Money;
  expenses: Money;
  inventory_value: Money;
  pending: number;
  low: number;
}

interface OrderItem {
  id: Id;
  product_id: Id;
  name: string;
  quantity: number;
  price: Money;
  cost: Money;
  returned: number;
}

/**
 * A line of an order that is no motif. `amount` is per piece, signed, in cents, as an item's
 * price: the line adds quantity × amount. Items, shipping and lines add up to the total.
 */
export interface OrderLine {
  kind: OrderLineKind;
  text: string;
  quantity: number;
  amount: number;
}

export interface OrderRecord {
  id: Id;
  number: string;
  status: OrderStatus;
  customer: string;
  channel: Channel;
  items: OrderItem[];
  /** in the list's order; empty for most orders */
  lines: OrderLine[];
  total: Money;
  refunded: Money;
  /** shipping charge the customer paid, part of "total" */
  shipping?: Money;
  address: string;
  /** where the order goes: ISO 3166-1 alpha-2, upper case */
  country: string;
  postage: Money;
  fees: Money;
  packaging: Money;
  tracking: string | null;
  carrier: string | null;
  external_id: string | null;
  notes: string;
  created_at: string;
}

export interface ProductRecord {
  id: Id;
  sku: string;
  name: string;
  price: Money;
  cost: Money;
  target: number;
  threshold: number;
  paper: string;
  location: string;
  rights: Rights;
  etsy_listing: string;
  notes: string;
  image_id: Id | null;
  available: number;
  reserved: number;
  stock: number;
  incoming: number;
  reorder: number;
}

export interface PurchaseRecord {
  id: Id;
  product_id: Id;
  name: string;
  quantity: number;
  status: PurchaseStatus;
  total: Money;
  supplier_ref: string;
  created_at: string;
}

export interface ExpenseRecord {
  id: Id;
  title: string;
  date: string;
  category: ExpenseCategory;
  amount: Money;
  notes: string;
}

export interface DocumentRecord {
  id: Id;
  name: string;
  kind: DocumentKind;
  order_id: Id | null;
  expense_id: Id | null;
  product_id: Id | null;
  created_at: string;
}

export interface SellerSettings {
  seller: string | null;
  street: string | null;
  city: string | null;
  email: string | null;
  phone: string | null;
}

export interface ShopState {
  summary: Summary;
  orders: OrderRecord[];
  products: ProductRecord[];
  purchases: PurchaseRecord[];
  expenses: ExpenseRecord[];
  documents: DocumentRecord[];
  settings: SellerSettings;
  /** The callback address the server gives Etsy (TAVI_PUBLIC_URL + "/api/etsy/callback"). */
  etsy_callback?: string;
  /** The shop's own invoices: settings, next number, each invoiced order's documents. */
  invoicing?: InvoicingState;
  /** The server's automatic backups; absent when it makes none. */
  backup?: BackupState;
  /** The PayPal settings: whether "Erstattung erfassen" pays the refund out through PayPal. */
  paypal?: PaypalSettings;
  version: string;
}

export interface PaypalSettings {
  refunds: boolean;
}

export interface BackupState {
  /** When the last automatic backup was made (ISO 8601); null before the first. */
  last: string | null;
  /** Whether the last automatic backup failed. */
  failed: boolean;
}
