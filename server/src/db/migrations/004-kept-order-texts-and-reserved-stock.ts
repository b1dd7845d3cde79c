// Migration 4, released: never edit it (server/test/migrations.test.ts holds its text).
// every order's JSON text (with its items) kept ready for the state document, so a read
// concatenates instead of writing 10,000 orders; triggers keep it current on every path.
// pos, the row's key, is its place in the list, so the list is read in table order: open and
// paid oldest first (id - 2^52, below every -id), then the others newest first (-id).
import type { Migration } from "./migration";

export const keptOrderTextsAndReservedStock: Migration = {
  name: "kept-order-texts-and-reserved-stock",
  sql: `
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
};
