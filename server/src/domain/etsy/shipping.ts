// Reporting a shipment to Etsy: the tracking code and Etsy's name of the carrier.
import { ETSY_CHANNEL, type IdAnswer } from "@tavi/contract";
import type { Shop } from "../../context";
import { conflict, HttpError, notFound } from "../../errors";
import { isObject, single } from "../providers";
import { requireAccess, type EtsyAccess } from "../secrets";
import { etsyApi, etsyError, NOT_SET_UP, shopPath } from "./client";
import { idOf } from "./import";

/**
 * Etsy's names of the carriers a German shop hands parcels to. A name Etsy does not know is taken
 * without complaint, but its tracking code never reaches the buyer; "other" carries the code for
 * any carrier. A plain "DHL" is DHL Paket; Etsy's "dhl" is DHL Express.
 */
const CARRIERS: [RegExp, string][] = [
  [/\bdhl\b.*\bexpress\b|\bexpress\b.*\bdhl\b/, "dhl"],
  [/deutsche\s*post|\bwarenpost\b/, "deutsch-post"],
  [/\bdhl\b/, "dhl-germany"],
  [/\bhermes\b/, "hermes-de"],
  [/\bdpd\b/, "dpd-de"],
  [/\bgls\b/, "gls"],
  [/\bups\b/, "ups"],
];

function carrierName(carrier: string | null): string {
  const c = (carrier ?? "").toLowerCase();
  return CARRIERS.find(([pattern]) => pattern.test(c))?.[1] ?? "other";
}

/** Whether Etsy's answer (the receipt) lists the shipment with our tracking code. */
function listsShipment(body: unknown, trackingCode: string): boolean {
  if (!isObject(body) || !Array.isArray(body.shipments)) return false;
  return body.shipments.some((s) => isObject(s) && typeof s.tracking_code === "string" && s.tracking_code.trim() === trackingCode);
}

interface ShippingRow {
  channel: string;
  tracking: string | null;
  carrier: string | null;
  external_id: string | null;
  etsy_reported_at: string | null;
}

function shippingRow(shop: Shop, id: number): ShippingRow {
  const row = shop.statement("SELECT channel, tracking, carrier, external_id, etsy_reported_at FROM orders WHERE id = ?").get(id) as
    | ShippingRow
    | undefined;
  if (!row) throw notFound("Bestellung nicht gefunden.");
  if (row.channel !== ETSY_CHANNEL) throw conflict("Nur Etsy-Bestellungen werden an Etsy gemeldet.");
  if (!row.tracking || row.tracking.trim() === "") throw conflict("Bitte zuerst den Versand mit Sendungsnummer buchen.");
  if (row.etsy_reported_at) throw conflict("Der Versand dieser Bestellung wurde bereits an Etsy gemeldet.");
  if (!idOf(row.external_id)) throw conflict("Die Bestellung hat keine Etsy-Belegnummer.");
  return row;
}

/** Reports the shipment once; a second press while it runs waits for the same report. */
export function reportShipping(shop: Shop, orderId: number): Promise<IdAnswer> {
  return single(shop, `etsy-shipping\n${orderId}`, () => report(shop, orderId));
}

/** Whether Etsy's receipt lists a shipment with this tracking code already. */
async function listedAtEtsy(shop: Shop, access: EtsyAccess, receiptId: string, trackingCode: string): Promise<boolean> {
  const answer = await etsyApi(shop, access, "GET", `${shopPath(access)}/receipts/${receiptId}`);
  if (answer.status !== 200) throw etsyError(answer);
  return listsShipment(answer.body, trackingCode);
}

/** A failure after which Etsy may have taken the shipment all the same: no answer, or a fault on its side. */
const mayHaveTaken = (error: unknown) => error instanceof HttpError && (error.status === 502 || error.status === 504);

// Each createReceiptShipment adds a shipment at Etsy and tells the buyer again: the receipt is read
// first, and again after an answer that never came, and a shipment with our code counts as reported.
async function report(shop: Shop, orderId: number): Promise<IdAnswer> {
  const order = shippingRow(shop, orderId);
  const access = requireAccess(shop, "etsy", NOT_SET_UP);
  const receiptId = order.external_id!.trim();
  const form = { tracking_code: order.tracking!.trim(), carrier_name: carrierName(order.carrier) };
  if (await listedAtEtsy(shop, access, receiptId, form.tracking_code)) return reported(shop, orderId, { receipt_id: receiptId, ...form, found: true });
  let answer;
  try {
    answer = await etsyApi(shop, access, "POST", `${shopPath(access)}/receipts/${receiptId}/tracking`, form);
    if (answer.status >= 500) throw etsyError(answer);
  } catch (error) {
    if (mayHaveTaken(error) && (await listedAtEtsy(shop, access, receiptId, form.tracking_code).catch(() => false))) {
      return reported(shop, orderId, { receipt_id: receiptId, ...form, found: true });
    }
    throw error;
  }
  if (answer.status !== 200 && answer.status !== 201) throw etsyError(answer);
  if (!listsShipment(answer.body, form.tracking_code)) {
    throw conflict(
      `Etsy hat die Sendungsnummer ${form.tracking_code} nicht übernommen (Versanddienst „${order.carrier ?? ""}“, an Etsy als „${form.carrier_name}“). ` +
        "Der Käufer erhält so keine Sendungsverfolgung; bitte den Versand in Etsy prüfen. Die Bestellung gilt nicht als gemeldet.",
    );
  }
  return reported(shop, orderId, { receipt_id: receiptId, ...form });
}

/** Marks the order reported; `found` says Etsy had the shipment already, so none was sent. */
function reported(shop: Shop, orderId: number, payload: Record<string, unknown>): IdAnswer {
  return shop.change("etsy_shipping", "order", payload, () => {
    shippingRow(shop, orderId);
    shop.statement("UPDATE orders SET etsy_reported_at = ?, updated_at = ? WHERE id = ?").run(shop.timestamp(), shop.timestamp(), orderId);
    return { id: orderId, result: { id: orderId } };
  });
}
