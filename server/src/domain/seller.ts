import type { SellerBody } from "@tavi/contract";
import type { Shop } from "../context";
import { badRequest } from "../errors";
import { isEmail } from "./fields";

/** The sender's fields, as stored in the settings table and sent in the state document. */
export const SELLER_KEYS = ["seller", "street", "city", "email", "phone"] as const satisfies readonly (keyof SellerBody)[];

export const SELLER_LABELS = {
  seller: "Verkäufer / Unternehmen",
  street: "Straße / Hausnummer",
  city: "PLZ / Ort",
  email: "E-Mail",
  phone: "Telefon",
};

export function saveSeller(shop: Shop, input: SellerBody): void {
  if (!isEmail(input.email.trim())) throw badRequest("„E-Mail“ muss eine E-Mail-Adresse der Form name@beispiel.de sein.");
  shop.change("update", "settings", input, (db) => {
    const put = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
    for (const key of SELLER_KEYS) put.run(key, input[key] ?? "");
    return { id: null, result: undefined };
  });
}
