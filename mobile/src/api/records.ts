import type { DocumentRecord, ExpenseRecord, OrderRecord, ProductRecord, PurchaseRecord } from "@tavi/contract";

/**
 * A value of the shop state document read through its contract type: the JSON the server sent,
 * neither converted nor changed, so read-only all the way down.
 */
export type Received<T> = T extends readonly (infer E)[]
  ? readonly Received<E>[]
  : T extends object
    ? { readonly [K in keyof T]: Received<T[K]> }
    : T;

export type Order = Received<OrderRecord>;
export type Product = Received<ProductRecord>;
export type Purchase = Received<PurchaseRecord>;
export type Expense = Received<ExpenseRecord>;
export type StoredDocument = Received<DocumentRecord>;

/** The record lists of the shop state document, each with the record it holds. */
export interface RecordLists {
  orders: Order;
  products: Product;
  purchases: Purchase;
  expenses: Expense;
  documents: StoredDocument;
}
