// Migration 3, released: never edit it (server/test/migrations.test.ts holds its text).
// order numbers by value, so the next number comes from the index, not from every order
import type { Migration } from "./migration";

export const orderNumberIndex: Migration = {
  name: "order-number-index",
  sql: `
  CREATE INDEX orders_number_value ON orders(CAST(number AS INTEGER));
  `,
};
