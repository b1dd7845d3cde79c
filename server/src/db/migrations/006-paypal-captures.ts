// Migration 6, released: never edit it (server/test/migrations.test.ts holds its text).
// PayPal captures: the attempt whose PayPal-Request-Id is next and what PayPal last said;
// the shop's own invoice prefix, so invoice ids stay apart across shops on one PayPal account
import type { Migration } from "./migration";

export const paypalCaptures: Migration = {
  name: "paypal-captures",
  sql: `
  CREATE TABLE paypal_captures (
    order_id INTEGER NOT NULL REFERENCES orders(id),
    paypal_order_id TEXT NOT NULL,
    attempt INTEGER NOT NULL DEFAULT 1 CHECK (attempt >= 1),
    state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'pending', 'declined', 'unbooked')),
    capture_id TEXT,
    PRIMARY KEY (order_id, paypal_order_id)
  ) WITHOUT ROWID;
  CREATE INDEX orders_paypal_order ON orders(paypal_order_id) WHERE paypal_order_id IS NOT NULL;
  INSERT OR IGNORE INTO settings (key, value) VALUES ('paypal_invoice_prefix', upper(hex(randomblob(4))));
  `,
};
