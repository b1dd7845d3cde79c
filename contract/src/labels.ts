// The German name of every field of every request body, stated once: the app's forms show it
// (a form that takes cents says so after it: "Porto in Cent") and the server's refusals quote it
// („Porto“ fehlt.). Each record is typed over its body's keys, so a field without a name, or a
// name of no field, does not compile.
import type * as Body from "./requests";

/** The keys of a body, of every variant where it has several. */
type KeysOf<T> = T extends unknown ? keyof T & string : never;
/** One German name per key of the body. */
type Labels<T> = Readonly<Record<KeysOf<T>, string>>;

export const LOGIN_LABELS: Labels<Body.LoginBody> = { username: "Benutzername", password: "Passwort" };

export const PASSWORD_LABELS: Labels<Body.PasswordBody> = { old: "Bisheriges Passwort", new: "Neues Passwort" };

export const PRODUCT_LABELS: Labels<Body.ProductBody> = {
  sku: "Artikelnummer",
  name: "Motivname",
  price: "Verkaufspreis",
  cost: "Stückkosten",
  target: "Sollbestand",
  threshold: "Meldeschwelle",
  paper: "Format und Papier",
  location: "Lagerplatz",
  rights: "Rechteprüfung",
  etsy_listing: "Etsy Listing-ID",
  notes: "Notizen / Rechtebeleg",
};

/** The new order's fields, and those of each of its positions (`items`). */
export const ORDER_LABELS: Labels<Body.OrderBody> & Labels<Body.OrderBody["items"][number]> = {
  customer: "Kundenname",
  address: "Vollständige Lieferadresse",
  channel: "Kanal",
  shipping: "Versand",
  external_id: "Externe Bestellnummer",
  notes: "Notizen",
  items: "Positionen",
  country: "Land",
  product_id: "Motiv",
  quantity: "Anzahl",
};

export const ACTION_LABELS: Labels<Body.OrderActionBody> = {
  action: "Aktion",
  postage: "Porto",
  fees: "Gesamte Gebühren",
  packaging: "Verpackung",
  tracking: "Sendungsnummer",
  carrier: "Versanddienst",
  amount: "Erstatteter Betrag",
  note: "Begründung / Zahlungsreferenz",
  item_id: "Position",
  quantity: "Verkaufsfähige Menge",
};

export const PURCHASE_LABELS: Labels<Body.PurchaseBody> = {
  product_id: "Motiv",
  quantity: "Bestellte Menge",
  total: "Gesamtkosten",
  supplier_ref: "Bestellnummer Druckerei",
};

export const MOVEMENT_LABELS: Labels<Body.StockBody> = { product_id: "Motiv", quantity: "Menge", reason: "Begründung" };

export const EXPENSE_LABELS: Labels<Body.ExpenseBody> = { title: "Bezeichnung", category: "Kategorie", amount: "Betrag", date: "Datum", notes: "Notizen" };

export const SELLER_LABELS: Labels<Body.SellerBody> = {
  seller: "Verkäufer / Unternehmen",
  street: "Straße / Hausnummer",
  city: "PLZ / Ort",
  email: "E-Mail",
  phone: "Telefon",
};

export const ETSY_ACCESS_LABELS: Labels<Body.EtsyAccessBody> = { client_id: "App Keystring", client_secret: "Shared Secret", shop_id: "Shop-ID" };

export const PAYPAL_ACCESS_LABELS: Labels<Body.PaypalAccessBody> = { client_id: "Client-ID", client_secret: "Client Secret", mode: "Umgebung" };

export const PAYPAL_SETTINGS_LABELS: Labels<Body.PaypalSettingsBody> = { refunds: "Erstattungen über PayPal auszahlen" };

export const INVOICE_SETTINGS_LABELS: Labels<Body.InvoiceSettingsBody> = {
  tax_number: "Steuernummer",
  vat_id: "USt-IdNr.",
  small_business: "Kleinunternehmer (§ 19 UStG)",
  tax_rate: "Steuersatz",
  prefix: "Nummernpräfix",
  closing_text: "Schlusstext (Zahlungshinweis)",
  small_business_from: "Kleinunternehmer gilt ab",
  next_number_at_least: "Nächste Nummer mindestens",
};

export const INVOICE_LABELS: Labels<Body.InvoiceBody> = { number: "Nummer" };

export const DATEV_LABELS: Labels<Body.DatevSettingsBody> = {
  chart: "Kontenrahmen",
  adviser_number: "Beraternummer",
  client_number: "Mandantennummer",
  small_business_account: "Erlöskonto Kleinunternehmer",
};

export const DATEV_EXPORT_LABELS: Labels<Body.DatevExportQuery> = { year: "Jahr" };

export const DOCUMENT_LABELS: Labels<Body.UploadFields> = { kind: "Art", order_id: "Bestellung", expense_id: "Ausgabe", product_id: "Motiv" };
