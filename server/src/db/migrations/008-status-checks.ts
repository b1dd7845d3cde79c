// Migration 8: orders and print jobs take only the statuses the server knows, as motifs do
// their rights. SQLite adds a CHECK only with the table, so both tables are made anew with
// the same columns, rows and indexes; the triggers on orders (migration 4) go with the old
// table and are made again as they were. The views keep their text: they name the tables.
import type { Db } from "../../context";
import { sqlList } from "../sql";
import type { Migration } from "./migration";

// As this step writes them into the schema; rules.test.ts holds the contract to them.
const ORDER_STATUSES = ["offen", "bezahlt", "versandt", "abgeschlossen", "storniert"];
const PURCHASE_STATUSES = ["bestellt", "erhalten"];

/** A database whose rows would break the new checks stops here, named, instead of at a bare CHECK failure. */
function check(db: Db): void {
  const strays = (sql: string, allowed: string[]) => db.prepare(sql).all(...allowed) as { label: string; status: string }[];
  const marks = (values: string[]) => values.map(() => "?").join(", ");
  const found = [
    ...strays(`SELECT 'Bestellung ' || number AS label, status FROM orders WHERE status NOT IN (${marks(ORDER_STATUSES)}) ORDER BY id LIMIT 5`, ORDER_STATUSES),
    ...strays(
      `SELECT 'Druckauftrag #' || id AS label, status FROM purchases WHERE status NOT IN (${marks(PURCHASE_STATUSES)}) ORDER BY id LIMIT 5`,
      PURCHASE_STATUSES,
    ),
  ];
  if (found.length === 0) return;
  throw new Error(
    `Die Datenbank enthält Status, die dieser Server nicht kennt: ${found.map((r) => `${r.label} („${r.status}“)`).join(", ")}. ` +
      `Bestellungen kennen ${ORDER_STATUSES.join(", ")}; Druckaufträge ${PURCHASE_STATUSES.join(", ")}. ` +
      "Bitte diese Einträge in der Datenbank berichtigen; bis dahin startet der Server nicht.",
  );
}

export const statusChecks: Migration = {
  name: "status-checks",
  rebuildsTables: true,
  check,
  sql: `
  CREATE TABLE orders_checked (
    id INTEGER PRIMARY KEY,
    number TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL CHECK (status IN (${sqlList(ORDER_STATUSES)})),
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
    updated_at TEXT NOT NULL,
    paypal_order_id TEXT,
    paypal_link TEXT,
    paypal_capture_id TEXT,
    etsy_reported_at TEXT
  );
  INSERT INTO orders_checked SELECT * FROM orders;
  DROP TABLE orders;
  ALTER TABLE orders_checked RENAME TO orders;
  CREATE INDEX orders_external ON orders(channel, external_id);
  CREATE INDEX orders_number_value ON orders(CAST(number AS INTEGER));
  CREATE INDEX orders_status_money ON orders(status, total, refunded, postage, fees, packaging);
  CREATE INDEX orders_paypal_order ON orders(paypal_order_id) WHERE paypal_order_id IS NOT NULL;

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
  CREATE TRIGGER product_reserved_status AFTER UPDATE OF status ON orders
  WHEN (OLD.status IN ('offen', 'bezahlt')) <> (NEW.status IN ('offen', 'bezahlt')) BEGIN
    DELETE FROM product_reserved WHERE product_id IN (SELECT product_id FROM order_items WHERE order_id = NEW.id);
    INSERT INTO product_reserved (product_id, reserved)
      SELECT product_id, reserved FROM product_reserved_source
      WHERE product_id IN (SELECT product_id FROM order_items WHERE order_id = NEW.id);
  END;

  CREATE TABLE purchases_checked (
    id INTEGER PRIMARY KEY,
    product_id INTEGER NOT NULL REFERENCES products(id),
    name TEXT NOT NULL,
    quantity INTEGER NOT NULL CHECK (quantity >= 1),
    total INTEGER NOT NULL CHECK (total >= 0),
    supplier_ref TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN (${sqlList(PURCHASE_STATUSES)})),
    created_at TEXT NOT NULL,
    received_at TEXT
  );
  INSERT INTO purchases_checked SELECT * FROM purchases;
  DROP TABLE purchases;
  ALTER TABLE purchases_checked RENAME TO purchases;
  CREATE INDEX purchases_product ON purchases(product_id);
  `,
};
