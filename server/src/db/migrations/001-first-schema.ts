// Migration 1, released: never edit it (server/test/migrations.test.ts holds its text).
// the whole first schema
import type { Migration } from "./migration";

export const firstSchema: Migration = {
  name: "first-schema",
  sql: `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE login_attempts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_user_at ON login_attempts(username, at);

  CREATE TABLE documents (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    order_id INTEGER REFERENCES orders(id),
    expense_id INTEGER REFERENCES expenses(id),
    product_id INTEGER REFERENCES products(id),
    stored_name TEXT NOT NULL UNIQUE,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    sku TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price >= 0),
    cost INTEGER NOT NULL CHECK (cost >= 0),
    target INTEGER NOT NULL CHECK (target >= 0),
    threshold INTEGER NOT NULL CHECK (threshold >= 0),
    paper TEXT NOT NULL,
    location TEXT NOT NULL DEFAULT '',
    rights TEXT NOT NULL CHECK (rights IN ('offen', 'freigegeben', 'gesperrt')),
    etsy_listing TEXT NOT NULL DEFAULT '',
    notes TEXT NOT NULL DEFAULT '',
    image_id INTEGER REFERENCES documents(id) ON DELETE SET NULL,
    stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    number TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL,
    customer TEXT NOT NULL,
    address TEXT NOT NULL,
    channel TEXT NOT NULL,
    shipping INTEGER NOT NULL CHECK (shipping >= 0),
    total INTEGER NOT NULL,
    refunded INTEGER NOT NULL DEFAULT 0 CHECK (refunded >= 0 AND refunded <= total),
    postage INTEGER NOT NULL DEFAULT 0,
    fees INTEGER NOT NULL DEFAULT 0,
    packaging INTEGER NOT NULL DEFAULT 0,
    tracking TEXT,
    carrier TEXT,
    external_id TEXT,
    notes TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX orders_status ON orders(status);
  CREATE TABLE order_items (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    product_id INTEGER NOT NULL REFERENCES products(id),
    name TEXT NOT NULL,
    quantity INTEGER NOT NULL CHECK (quantity >= 1),
    price INTEGER NOT NULL,
    cost INTEGER NOT NULL,
    returned INTEGER NOT NULL DEFAULT 0 CHECK (returned >= 0 AND returned <= quantity)
  );
  CREATE INDEX order_items_order ON order_items(order_id);
  CREATE INDEX order_items_product ON order_items(product_id);
  CREATE TABLE purchases (
    id INTEGER PRIMARY KEY,
    product_id INTEGER NOT NULL REFERENCES products(id),
    name TEXT NOT NULL,
    quantity INTEGER NOT NULL CHECK (quantity >= 1),
    total INTEGER NOT NULL CHECK (total >= 0),
    supplier_ref TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    received_at TEXT
  );
  CREATE INDEX purchases_product ON purchases(product_id);
  CREATE TABLE stock_movements (
    id INTEGER PRIMARY KEY,
    product_id INTEGER NOT NULL REFERENCES products(id),
    quantity INTEGER NOT NULL CHECK (quantity <> 0),
    reason TEXT NOT NULL,
    order_id INTEGER REFERENCES orders(id),
    purchase_id INTEGER REFERENCES purchases(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX stock_movements_product ON stock_movements(product_id);
  CREATE TABLE expenses (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    category TEXT NOT NULL,
    amount INTEGER NOT NULL CHECK (amount <> 0),
    date TEXT NOT NULL,
    notes TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX expenses_date ON expenses(date);
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT
  );
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    nonce BLOB NOT NULL,
    tag BLOB NOT NULL,
    data BLOB NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE journal (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    action TEXT NOT NULL,
    record TEXT NOT NULL,
    record_id INTEGER,
    payload TEXT NOT NULL
  );
  `,
};
