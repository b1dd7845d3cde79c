// Reporting a shipment to Etsy: the tracking code and Etsy's name of the carrier.
import type { Db, Shop } from "../../context";
import { conflict, notFound } from "../../errors";
import { single } from "../providers";
import { etsyApi, etsyError, requireAccess, shopPath } from "./client";
import { idOf } from "./import";

export function carrierName(carrier: string | null): string {
  const c = (carrier ?? "").toLowerCase();
  if (/deutsche\s*post/.test(c)) return "deutsche-post";
  if (/\bdhl\b/.test(c)) return "dhl";
  return "other";
}

interface ShippingRow {
  channel: string;
  tracking: string | null;
  carrier: string | null;
  external_id: string | null;
  etsy_reported_at: string | null;
}

function shippingRow(db: Db, id: number): ShippingRow {
  const row = db.prepare("SELECT channel, tracking, carrier, external_id, etsy_reported_at FROM orders WHERE id = ?").get(id) as
    | ShippingRow
    | undefined;
  if (!row) throw notFound("Bestellung nicht gefunden.");
  if (row.channel !== "etsy") throw conflict("Nur Etsy-Bestellungen werden an Etsy gemeldet.");
  if (!row.tracking || row.tracking.trim() === "") throw conflict("Bitte zuerst den Versand mit Sendungsnummer buchen.");
  if (row.etsy_reported_at) throw conflict("Der Versand dieser Bestellung wurde bereits an Etsy gemeldet.");
  if (!idOf(row.external_id)) throw conflict("Die Bestellung hat keine Etsy-Belegnummer.");
  return row;
}

/** Reports the shipment once; a second press while it runs waits for the same report. */
export function reportShipping(shop: Shop, orderId: number): Promise<{ id: number }> {
  return single(shop, `etsy-shipping\n${orderId}`, () => report(shop, orderId));
}

async function report(shop: Shop, orderId: number): Promise<{ id: number }> {
  const order = shippingRow(shop.db, orderId);
  const access = requireAccess(shop);
  const receiptId = order.external_id!.trim();
  const form = { tracking_code: order.tracking!.trim(), carrier_name: carrierName(order.carrier) };
  const answer = await etsyApi(shop, access, "POST", `${shopPath(access)}/receipts/${receiptId}/tracking`, form);
  if (answer.status !== 200 && answer.status !== 201) throw etsyError(answer);
  return shop.change("etsy_shipping", "order", { receipt_id: receiptId, ...form }, (db) => {
    shippingRow(db, orderId);
    db.prepare("UPDATE orders SET etsy_reported_at = ?, updated_at = ? WHERE id = ?").run(shop.timestamp(), shop.timestamp(), orderId);
    return { id: orderId, result: { id: orderId } };
  });
}
