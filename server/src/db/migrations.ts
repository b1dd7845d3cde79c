// Numbered migrations; PRAGMA user_version holds the number of the last one applied.
// Append only: never edit a migration that has shipped.

export const migrations: string[] = [
  // 1: the whole first schema
  `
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
  // 2: PayPal and Etsy: provider ids on orders, Etsy authorisation states, import runs
  `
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
  // 3: order numbers by value, so the next number comes from the index, not from every order
  `
  CREATE INDEX orders_number_value ON orders(CAST(number AS INTEGER));
  `,
  // 4: every order's JSON text (with its items) kept ready for the state document, so a read
  // concatenates instead of writing 10,000 orders; triggers keep it current on every path.
  // pos, the row's key, is its place in the list, so the list is read in table order: open and
  // paid oldest first (id - 2^52, below every -id), then the others newest first (-id).
  `
  CREATE VIEW order_json_source AS
  SELECT o.id AS id,
         CASE WHEN o.status IN ('offen', 'bezahlt') THEN o.id - 4503599627370496 ELSE -o.id END AS pos,
         json_object(
           'id', o.id, 'number', o.number, 'status', o.status, 'customer', o.customer, 'channel', o.channel,
           'items', (SELECT json_group_array(json_object(
                       'id', i.id, 'product_id', i.product_id, 'name', i.name, 'quantity', i.quantity,
                       'price', i.price, 'cost', i.cost, 'returned', i.returned) ORDER BY i.id)
                     FROM order_items i WHERE i.order_id = o.id),
           'total', o.total, 'refunded', o.refunded, 'address', o.address, 'shipping', o.shipping,
           'postage', o.postage, 'fees', o.fees, 'packaging', o.packaging, 'tracking', o.tracking,
           'carrier', o.carrier, 'external_id', o.external_id, 'notes', o.notes, 'created_at', o.created_at
         ) AS json
  FROM orders o;
  CREATE TABLE order_json (
    pos INTEGER PRIMARY KEY,
    id INTEGER NOT NULL UNIQUE,
    json TEXT NOT NULL
  );
  -- the figures and the reserved stock read only these columns: from the index, not the rows
  CREATE INDEX orders_status_money ON orders(status, total, refunded, postage, fees, packaging);
  CREATE INDEX order_items_order_figures ON order_items(order_id, product_id, quantity, returned, cost);
  DROP INDEX orders_status;
  DROP INDEX order_items_order;
  INSERT INTO order_json (pos, id, json) SELECT pos, id, json FROM order_json_source;

  CREATE TRIGGER order_json_insert AFTER INSERT ON orders BEGIN
    INSERT INTO order_json (pos, id, json) SELECT pos, id, json FROM order_json_source WHERE id = NEW.id;
  END;
  CREATE TRIGGER order_json_update AFTER UPDATE ON orders BEGIN
    DELETE FROM order_json WHERE id IN (OLD.id, NEW.id);
    INSERT INTO order_json (pos, id, json) SELECT pos, id, json FROM order_json_source WHERE id = NEW.id;
  END;
  CREATE TRIGGER order_json_delete AFTER DELETE ON orders BEGIN
    DELETE FROM order_json WHERE id = OLD.id;
  END;
  CREATE TRIGGER order_json_item_insert AFTER INSERT ON order_items BEGIN
    UPDATE order_json SET json = (SELECT json FROM order_json_source WHERE id = NEW.order_id) WHERE id = NEW.order_id;
  END;
  CREATE TRIGGER order_json_item_update AFTER UPDATE ON order_items BEGIN
    UPDATE order_json SET json = (SELECT json FROM order_json_source WHERE id = order_json.id)
    WHERE id IN (OLD.order_id, NEW.order_id);
  END;
  CREATE TRIGGER order_json_item_delete AFTER DELETE ON order_items BEGIN
    UPDATE order_json SET json = (SELECT json FROM order_json_source WHERE id = OLD.order_id) WHERE id = OLD.order_id;
  END;

  -- pieces of each motif held by open and paid orders, kept per motif for the same reason
  -- per motif, not grouped: a lookup by product_id then reads only that motif's items
  CREATE VIEW product_reserved_source AS
  SELECT p.id AS product_id,
         (SELECT COALESCE(SUM(oi.quantity), 0) FROM order_items oi JOIN orders o ON o.id = oi.order_id
          WHERE oi.product_id = p.id AND o.status IN ('offen', 'bezahlt')) AS reserved
  FROM products p;
  CREATE TABLE product_reserved (
    product_id INTEGER PRIMARY KEY,
    reserved INTEGER NOT NULL
  );
  INSERT INTO product_reserved (product_id, reserved) SELECT product_id, reserved FROM product_reserved_source;

  CREATE TRIGGER product_reserved_item_insert AFTER INSERT ON order_items BEGIN
    DELETE FROM product_reserved WHERE product_id = NEW.product_id;
    INSERT INTO product_reserved (product_id, reserved)
      SELECT product_id, reserved FROM product_reserved_source WHERE product_id = NEW.product_id;
  END;
  CREATE TRIGGER product_reserved_item_update AFTER UPDATE OF order_id, product_id, quantity ON order_items BEGIN
    DELETE FROM product_reserved WHERE product_id IN (OLD.product_id, NEW.product_id);
    INSERT INTO product_reserved (product_id, reserved)
      SELECT product_id, reserved FROM product_reserved_source WHERE product_id IN (OLD.product_id, NEW.product_id);
  END;
  CREATE TRIGGER product_reserved_item_delete AFTER DELETE ON order_items BEGIN
    DELETE FROM product_reserved WHERE product_id = OLD.product_id;
    INSERT INTO product_reserved (product_id, reserved)
      SELECT product_id, reserved FROM product_reserved_source WHERE product_id = OLD.product_id;
  END;
  CREATE TRIGGER product_reserved_status AFTER UPDATE OF status ON orders
  WHEN (OLD.status IN ('offen', 'bezahlt')) <> (NEW.status IN ('offen', 'bezahlt')) BEGIN
    DELETE FROM product_reserved WHERE product_id IN (SELECT product_id FROM order_items WHERE order_id = NEW.id);
    INSERT INTO product_reserved (product_id, reserved)
      SELECT product_id, reserved FROM product_reserved_source
      WHERE product_id IN (SELECT product_id FROM order_items WHERE order_id = NEW.id);
  END;
  `,
  // 5: sign-in attempts per client address as well: a flood from one address blocks that address
  `
  ALTER TABLE login_attempts ADD COLUMN address TEXT NOT NULL DEFAULT '';
  DROP INDEX login_attempts_user_at;
  CREATE INDEX login_attempts_user_address_at ON login_attempts(username, address, at);
  CREATE INDEX login_attempts_address_at ON login_attempts(address, at);
  `,
  // 6: PayPal captures: the attempt whose PayPal-Request-Id is next and what PayPal last said;
  // the shop's own invoice prefix, so invoice ids stay apart across shops on one PayPal account
  `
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
  // 7: the order list's view without an ORDER BY inside json_group_array (SQLite 3.44): the
  // backup's database must open in older SQLite tools too (Debian 12 has 3.40). The items are
  // sorted in a subquery instead; the text is the same, so the kept texts stay as they are.
  `
  DROP VIEW order_json_source;
  CREATE VIEW order_json_source AS
  SELECT o.id AS id,
         CASE WHEN o.status IN ('offen', 'bezahlt') THEN o.id - 4503599627370496 ELSE -o.id END AS pos,
         json_object(
           'id', o.id, 'number', o.number, 'status', o.status, 'customer', o.customer, 'channel', o.channel,
           'items', (SELECT json_group_array(json(j)) FROM (
                       SELECT json_object(
                         'id', i.id, 'product_id', i.product_id, 'name', i.name, 'quantity', i.quantity,
                         'price', i.price, 'cost', i.cost, 'returned', i.returned) AS j
                       FROM order_items i WHERE i.order_id = o.id ORDER BY i.id)),
           'total', o.total, 'refunded', o.refunded, 'address', o.address, 'shipping', o.shipping,
           'postage', o.postage, 'fees', o.fees, 'packaging', o.packaging, 'tracking', o.tracking,
           'carrier', o.carrier, 'external_id', o.external_id, 'notes', o.notes, 'created_at', o.created_at
         ) AS json
  FROM orders o;
  `,
  // 8: invoices, numbered per calendar year and never changed: each row is one issued document
  // (an invoice, a correction or a cancellation invoice) with the lines it states, so the next
  // document of its order states the difference. The day an order was shipped is its journal's.
  `
  CREATE TABLE invoices (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    document_id INTEGER NOT NULL UNIQUE REFERENCES documents(id),
    number TEXT NOT NULL UNIQUE,
    year INTEGER NOT NULL,
    seq INTEGER NOT NULL CHECK (seq >= 1),
    kind TEXT NOT NULL CHECK (kind IN ('Rechnung', 'Rechnungskorrektur', 'Stornorechnung')),
    corrects_id INTEGER REFERENCES invoices(id),
    issued_on TEXT NOT NULL,
    delivered_on TEXT NOT NULL,
    small_business INTEGER NOT NULL CHECK (small_business IN (0, 1)),
    tax_rate INTEGER CHECK (tax_rate IN (7, 19)),
    total INTEGER NOT NULL,
    net INTEGER NOT NULL,
    tax INTEGER NOT NULL,
    lines TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (year, seq),
    CHECK ((kind = 'Rechnung') = (corrects_id IS NULL)),
    CHECK ((small_business = 1) = (tax_rate IS NULL))
  );
  CREATE INDEX invoices_order ON invoices(order_id, id);
  CREATE TRIGGER invoices_unchanged BEFORE UPDATE ON invoices BEGIN
    SELECT RAISE(ABORT, 'Eine Rechnung wird nie geändert.');
  END;
  CREATE TRIGGER invoices_kept BEFORE DELETE ON invoices BEGIN
    SELECT RAISE(ABORT, 'Eine Rechnung wird nie gelöscht.');
  END;
  CREATE TRIGGER invoice_documents_unchanged BEFORE UPDATE ON documents
  WHEN EXISTS (SELECT 1 FROM invoices WHERE document_id = OLD.id) BEGIN
    SELECT RAISE(ABORT, 'Eine Rechnung wird nie geändert.');
  END;
  CREATE TRIGGER invoice_documents_kept BEFORE DELETE ON documents
  WHEN EXISTS (SELECT 1 FROM invoices WHERE document_id = OLD.id) BEGIN
    SELECT RAISE(ABORT, 'Eine Rechnung wird nie gelöscht.');
  END;
  CREATE INDEX journal_order_shipped ON journal(record_id) WHERE record = 'order' AND action = 'ship';
  `,
];
