export * from "./state";
export * from "./requests";
export * from "./invoices";
