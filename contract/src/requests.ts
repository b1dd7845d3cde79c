// Request bodies the app sends. Money in integer cents, ids as integers.
import type { Channel, ExpenseCategory, Rights } from "./state";

export interface LoginBody {
  username: string;
  password: string;
}

/** POST /password; on success every token of the user is revoked. */
export interface PasswordBody {
  old: string;
  /** at least 12 characters */
  new: string;
}

/** POST /products and PUT /products/:id. Stock is never set here. */
export interface ProductBody {
  sku: string;
  name: string;
  price: number;
  cost: number;
  target: number;
  threshold: number;
  paper: string;
  location: string;
  rights: Rights;
  etsy_listing: string;
  notes: string;
}

export interface OrderItemBody {
  product_id: number;
  quantity: number;
}

/** POST /orders */
export interface OrderBody {
  customer: string;
  address: string;
  /** shipping charge the customer pays */
  shipping: number;
  channel: Channel;
  external_id: string | null;
  notes: string;
  items: OrderItemBody[];
}

export const ORDER_ACTIONS = ["paid", "cancel", "ship", "costs", "refund", "return", "complete"] as const;
export type OrderActionName = (typeof ORDER_ACTIONS)[number];

/** Each action's title: the app's dialog heading and the name in the server's refusals. */
export const ORDER_ACTION_TITLES: Readonly<Record<OrderActionName, string>> = {
  paid: "Zahlung bestätigen",
  cancel: "Stornieren",
  ship: "Versand buchen",
  costs: "Kosten bearbeiten",
  refund: "Erstattung erfassen",
  return: "Rücknahme",
  complete: "Abschließen",
};

/** POST /orders/:id/action */
export type OrderActionBody =
  | { action: "paid" | "cancel" | "complete" }
  | { action: "ship"; postage: number; fees: number; packaging: number; tracking: string; carrier: string }
  | { action: "costs"; postage: number; fees: number; packaging: number }
  | { action: "refund"; amount: number; note: string }
  | { action: "return"; item_id: number; quantity: number };

/** POST /purchases */
export interface PurchaseBody {
  product_id: number;
  quantity: number;
  total: number;
  supplier_ref: string;
}

/** POST /stock: positive adds to stock, negative removes. */
export interface StockBody {
  product_id: number;
  quantity: number;
  reason: string;
}

/** POST /expenses */
export interface ExpenseBody {
  title: string;
  category: ExpenseCategory;
  amount: number;
  /** YYYY-MM-DD */
  date: string;
  notes: string;
}

/** POST /settings */
export interface SellerBody {
  seller: string;
  street: string;
  city: string;
  email: string;
  phone: string;
}

/** POST /integrations/etsy */
export interface EtsyAccessBody {
  client_id: string;
  client_secret: string;
  shop_id: string;
}

/** POST /integrations/paypal */
export interface PaypalAccessBody {
  client_id: string;
  client_secret: string;
  mode: "sandbox" | "live";
}
