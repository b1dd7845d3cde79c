// Migration 7, released: never edit it (server/test/migrations.test.ts holds its text).
// the order list's view without an ORDER BY inside json_group_array (SQLite 3.44): the
// backup's database must open in older SQLite tools too (Debian 12 has 3.40). The items are
// sorted in a subquery instead; the text is the same, so the kept texts stay as they are.
import type { Migration } from "./migration";

export const orderViewForOlderSqlite: Migration = {
  name: "order-view-for-older-sqlite",
  sql: `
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
};
