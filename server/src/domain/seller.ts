import { SELLER_LABELS, type SellerBody, type SellerSettings } from "@tavi/contract";
import type { Shop } from "../context";
import { sqlList } from "../db/sql";
import { badRequest } from "../errors";
import { isEmail } from "./fields";

/** The sender's fields, as stored in the settings table and sent in the state document. */
export const SELLER_KEYS = ["seller", "street", "city", "email", "phone"] as const satisfies readonly (keyof SellerBody)[];

const SELLER_SQL = `SELECT key, value FROM settings WHERE key IN (${sqlList(SELLER_KEYS)})`;

export function sellerSettings(shop: Shop): SellerSettings {
  const rows = shop.statement(SELLER_SQL).all() as { key: keyof SellerSettings; value: string | null }[];
  const out: SellerSettings = { seller: null, street: null, city: null, email: null, phone: null };
  for (const r of rows) out[r.key] = r.value;
  return out;
}

/** Writes these keys of the settings table, each replacing what it held. */
export function putSettings(shop: Shop, values: Record<string, string>): void {
  const put = shop.statement("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
  for (const [key, value] of Object.entries(values)) put.run(key, value);
}

export function saveSeller(shop: Shop, input: SellerBody): void {
  if (!isEmail(input.email.trim())) throw badRequest(`„${SELLER_LABELS.email}“ muss eine E-Mail-Adresse der Form name@beispiel.de sein.`);
  shop.change("update", "settings", input, () => {
    putSettings(shop, Object.fromEntries(SELLER_KEYS.map((key) => [key, input[key] ?? ""])));
    return { id: null, result: undefined };
  });
}
