import type { SellerBody } from "@tavi/contract";
import type { Shop } from "../context";
import { badRequest } from "../errors";
import { isEmail } from "./fields";

/** The contract's seller body; the phone may also be left out. */
export type SellerInput = Omit<SellerBody, "phone"> & Partial<Pick<SellerBody, "phone">>;

export const SELLER_LABELS = {
  seller: "Verkäufer / Unternehmen",
  street: "Straße / Hausnummer",
  city: "PLZ / Ort",
  email: "E-Mail",
  phone: "Telefon",
};

export function saveSeller(shop: Shop, input: SellerInput): void {
  if (!isEmail(input.email.trim())) throw badRequest("„E-Mail“ muss eine E-Mail-Adresse der Form name@beispiel.de sein.");
  shop.change("update", "settings", input, (db) => {
    const put = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
    for (const key of ["seller", "street", "city", "email", "phone"] as const) put.run(key, input[key] ?? "");
    return { id: null, result: undefined };
  });
}
