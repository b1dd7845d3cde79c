import type { Order } from "../../api/records";
import { received } from "../../app/__tests__/fakes";
import { _ShopHomeState } from "../../app/ShopHomeState";
import type { Platform } from "../../platform";
import { expense } from "../../sections/finances";
import { etsyAccess, paypalAccess } from "../../sections/integrations";
import { actionFields } from "../../sections/orderActions";
import { newOrder } from "../../sections/orders";
import { product } from "../../sections/products";
import { sender } from "../../sections/settings";
import { movement, newPurchase } from "../../sections/stock";
import { editor } from "../editor";

/** How a field must help the typing: a code is typed as it is; a name or a note gets the usual help. */
export type Typing = "code" | "prose" | "number" | "email" | "street" | "tel";

const ship = (home: _ShopHomeState) => editor(home, "Versand", actionFields(received<Order>({ id: 1, postage: 0 }), "ship").fields, async () => undefined);

/** Fields of the real dialogs: the label, what the field must offer, and how to open its dialog. */
export const TYPING_CASES: [string, Typing, (home: _ShopHomeState) => Promise<void>][] = [
  ["App Keystring", "code", etsyAccess],
  ["Shop-ID", "code", etsyAccess],
  ["Client-ID", "code", paypalAccess],
  ["Artikelnummer", "code", product],
  ["Etsy Listing-ID", "code", product],
  ["Motivname", "prose", product],
  ["Verkaufspreis in Cent", "number", product],
  ["Externe Bestellnummer", "code", newOrder],
  ["Kundenname", "prose", newOrder],
  ["Vollständige Lieferadresse", "prose", newOrder],
  ["Bestellnummer Druckerei", "code", newPurchase],
  ["Menge, negativ für Abgang", "number", movement],
  ["Sendungsnummer", "code", ship],
  ["Versanddienst", "prose", ship],
  ["Bezeichnung", "prose", expense],
  ["Verkäufer / Unternehmen", "prose", sender],
  ["E-Mail", "email", sender],
  ["Straße / Hausnummer", "street", sender],
  ["Telefon", "tel", sender],
];

/** A signed-in home with a small shop, enough for every dialog above to open. */
export function typingHome(): _ShopHomeState {
  const platform = {
    secureStore: { get: async () => null, set: async () => undefined, remove: async () => undefined },
    http: { send: async () => ({ status: 200, body: new TextEncoder().encode("{}") }) },
    clock: () => new Date("2026-03-01T10:00:00Z"),
  } as unknown as Platform;
  const home = new _ShopHomeState(platform, { serverUrl: "http://127.0.0.1:9", printShopUrl: "https://druck.test", postageUrl: "https://post.test" });
  home.mounted = true;
  home.token = "t0k";
  home.data = {
    products: [{ id: 7, sku: "A-01", name: "Hafen", stock: 3 }],
    settings: { seller: "Tavi Druck", email: "shop@tavi.test" },
  };
  return home;
}
