// Migration 2, released: never edit it (server/test/migrations.test.ts holds its text).
// PayPal and Etsy: provider ids on orders, Etsy authorisation states, import runs
import type { Migration } from "./migration";

export const providerIdsAndEtsyImports: Migration = {
  name: "provider-ids-and-etsy-imports",
  sql: `
  ALTER TABLE orders ADD COLUMN paypal_order_id TEXT;
  ALTER TABLE orders ADD COLUMN paypal_link TEXT;
  ALTER TABLE orders ADD COLUMN paypal_capture_id TEXT;
  ALTER TABLE orders ADD COLUMN etsy_reported_at TEXT;
  CREATE INDEX orders_external ON orders(channel, external_id);
  CREATE TABLE etsy_oauth_states (
    state_hash TEXT PRIMARY KEY,
    verifier TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE etsy_imports (
    id INTEGER PRIMARY KEY,
    started_at INTEGER NOT NULL,
    since INTEGER NOT NULL,
    receipts INTEGER NOT NULL,
    imported INTEGER NOT NULL
  );
  `,
};
