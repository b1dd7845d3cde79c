// Importing Etsy's paid receipts as orders: every page read first, then one transaction.
import { CANCELLED, ETSY_CHANNEL, HOME_COUNTRY, MAX_MONEY, MAX_PIECES, PAID_STATUS, RIGHTS_CLEARED, type OrderStatus, type Rights, type SyncAnswer } from "@tavi/contract";
import type { Db, Shop } from "../../context";
import { HttpError } from "../../errors";
import { localDateTime } from "../dates";
import { formatEuros } from "../fields";
import { nextOrderNumber, reserved, writeOrder, type ExtraLine } from "../orders";
import { normalSku } from "../products";
import { isObject } from "../providers";
import { requireAccess, type EtsyAccess } from "../secrets";
import { etsyApi, etsyError, NOT_SET_UP, shopPath } from "./client";

/** How far back the very first import reads. */
const FIRST_IMPORT_MS = 30 * 24 * 3600_000;
/**
 * Etsy filters by its own clock: each import reads again from this long before the latest change
 * it saw at Etsy, so a clock that runs behind ours, or a change stamped late, is still read.
 * Receipts read twice are dropped by their id.
 */
const OVERLAP_S = 15 * 60;
/** Where the next import starts reading, in seconds of Etsy's clock (settings). */
const SINCE_KEY = "etsy_receipts_since";
/**
 * The receipts of the overlap that an import handled, as "id:change time" (settings, JSON): read
 * again unchanged, they are passed over, so that their warnings are said once.
 */
const HANDLED_KEY = "etsy_receipts_handled";
const PAGE = 100;
const MAX_PAGES = 500;

/** An amount Etsy names, in whole cents of its currency. */
interface EtsyAmount {
  cents: number;
  currency: string | null;
}

/** Etsy money {amount, divisor, currency_code} in whole cents. */
function moneyOf(value: unknown): EtsyAmount | null {
  if (!isObject(value)) return null;
  const { amount, divisor } = value;
  if (typeof amount !== "number" || !Number.isFinite(amount) || typeof divisor !== "number" || !(divisor > 0)) return null;
  const cents = Math.round((amount * 100) / divisor);
  return { cents, currency: typeof value.currency_code === "string" ? value.currency_code : null };
}

const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "");
export const idOf = (value: unknown): string | null => {
  const t = textOf(value);
  return /^\d{1,20}$/.test(t) ? t : null;
};

/** The destination country as Etsy names it (ISO 3166-1 alpha-2), upper case; null when it names none that fits. */
function countryOf(receipt: Record<string, unknown>): string | null {
  const code = textOf(receipt.country_iso).toUpperCase();
  return /^[A-Z]{2}$/.test(code) ? code : null;
}

/**
 * The recipient's address as it goes on the parcel. In Germany: name, street lines, postcode and
 * town; abroad Etsy's formatted_address, which lays it out as the country does (the country is a
 * field of the order either way).
 */
function addressOf(receipt: Record<string, unknown>, country: string): string {
  const formatted = textOf(receipt.formatted_address);
  const street = [textOf(receipt.first_line), textOf(receipt.second_line), [textOf(receipt.zip), textOf(receipt.city)].filter(Boolean).join(" ")].filter(
    Boolean,
  );
  if (country !== HOME_COUNTRY && formatted !== "") return formatted.slice(0, 2000);
  if (street.length === 0) return formatted !== "" ? formatted.slice(0, 2000) : "Keine Lieferadresse von Etsy übermittelt.";
  const abroad = country !== HOME_COUNTRY ? [textOf(receipt.state), country].filter(Boolean) : [];
  return [textOf(receipt.name), ...street, ...abroad].filter(Boolean).join("\n").slice(0, 2000);
}

interface ProductMatch {
  id: number;
  name: string;
  cost: number;
  stock: number;
  rights: Rights;
}

/** A motif's Etsy listing field: the listing id, and after a colon what names its variant. */
interface ListingMotif extends ProductMatch {
  /** Etsy product ids or variation values (normal form), all of which the transaction must carry. */
  variant: string[];
}

const normal = (text: string) => text.normalize("NFC").trim().toLocaleLowerCase("de-DE");

/**
 * "9001" is the whole listing; "9001: A3" or "9001: 4455667788, Matt" one variant of it: each
 * name after the colon is Etsy's product id or a variation value the buyer chose.
 */
function parseListing(field: string): { listing: string; variant: string[] } {
  const m = /^\s*(\d{1,20})\s*(?::(.*))?$/s.exec(field);
  if (!m) return { listing: field.trim(), variant: [] };
  return { listing: m[1], variant: (m[2] ?? "").split(",").map(normal).filter(Boolean) };
}

/** The motifs by the Etsy listing they name, read once per import. */
type Listings = Map<string, ListingMotif[]>;

function listingsOf(shop: Shop): Listings {
  const rows = shop.statement("SELECT id, name, cost, stock, rights, etsy_listing FROM products WHERE etsy_listing <> '' ORDER BY id").all() as (ProductMatch & {
    etsy_listing: string;
  })[];
  const listings: Listings = new Map();
  for (const { etsy_listing, ...product } of rows) {
    const { listing, variant } = parseListing(etsy_listing);
    if (listing === "") continue;
    listings.set(listing, [...(listings.get(listing) ?? []), { ...product, variant }]);
  }
  return listings;
}

/** What Etsy says of one transaction: which listing, product and variations. */
interface Sold {
  sku: string;
  listing: string;
  productId: string;
  /** "Größe: A3" each */
  variations: { name: string; value: string }[];
}

type Match = { product: ProductMatch } | { product: null; candidates: ProductMatch[] };

/**
 * The motif of a transaction, never guessed: by SKU; else by its listing, where a motif names the
 * variant (Etsy's product id or the variation values) or is the listing's only motif. A listing
 * whose motifs the transaction cannot tell apart gives the candidates instead.
 */
function matchProduct(shop: Shop, listings: Listings, sold: Sold): Match {
  if (sold.sku !== "") {
    // one look-up per transaction of an import: compiled once
    const bySku = shop.statement("SELECT id, name, cost, stock, rights FROM products WHERE sku = ?").get(sold.sku) as ProductMatch | undefined;
    if (bySku) return { product: bySku };
  }
  const motifs = listings.get(sold.listing) ?? [];
  const chosen = new Set(sold.variations.map((v) => normal(v.value)));
  const names = (name: string) => name === sold.productId || chosen.has(name);
  const named = motifs.filter((m) => m.variant.length > 0 && m.variant.every(names));
  if (named.length === 1) return { product: named[0] };
  if (named.length > 1) return { product: null, candidates: named };
  // a motif that names no variant stands for the whole listing only where it is the listing's one motif
  if (motifs.length === 1 && motifs[0].variant.length === 0) return { product: motifs[0] };
  return { product: null, candidates: motifs.length > 1 ? motifs : [] };
}

interface Imported {
  receipt_id: string;
  number: string;
  id: number;
}

const PARTLY_REFUNDED = "partially refunded";

/** Etsy's receipt statuses for a sale that no longer stands, in our words. */
const ENDED = new Map([
  ["canceled", "storniert"],
  ["fully refunded", "vollständig erstattet"],
]);

interface OurOrder {
  number: string;
  status: OrderStatus;
  refunded: number;
}

// one look-up per receipt of an import, up to tens of thousands: compiled once
const ourOrder = (shop: Shop, receiptId: string) =>
  shop.statement("SELECT number, status, refunded FROM orders WHERE channel = ? AND external_id = ?").get(ETSY_CHANNEL, receiptId) as OurOrder | undefined;

/** Imported earlier and ended at Etsy since: a warning naming our order, unless it is cancelled here too. */
function endedLater(ours: OurOrder | undefined, receiptId: string, etsyStatus: string, warnings: string[]): void {
  if (!ours || ours.status === CANCELLED) return;
  warnings.push(
    etsyStatus === "canceled"
      ? `Etsy-Beleg ${receiptId} wurde bei Etsy storniert; bitte Bestellung ${ours.number} prüfen und gegebenenfalls stornieren.`
      : `Etsy-Beleg ${receiptId} wurde bei Etsy ${ENDED.get(etsyStatus)}; bitte Bestellung ${ours.number} prüfen und die Erstattung erfassen.`,
  );
}

/** What Etsy has refunded of a receipt (its refunds[]), in cents; null when an amount cannot be read or passes the bound. */
function etsyRefunded(receipt: Record<string, unknown>): number | null {
  const refunds = Array.isArray(receipt.refunds) ? receipt.refunds : [];
  let sum = 0;
  for (const r of refunds) {
    const m = isObject(r) ? moneyOf(r.amount) : null;
    if (!m || !Number.isSafeInteger(m.cents) || m.cents < 0) return null;
    sum += m.cents;
    if (sum > MAX_MONEY) return null;
  }
  return sum;
}

/** Imported earlier and refunded in part at Etsy since: a warning naming our order and what is still to record. */
function refundedLater(ours: OurOrder, receiptId: string, receipt: Record<string, unknown>, warnings: string[]): void {
  const atEtsy = etsyRefunded(receipt);
  if (ours.status === CANCELLED) return;
  if (atEtsy === null) {
    warnings.push(`Etsy-Beleg ${receiptId}: die Erstattungen bei Etsy lassen sich nicht lesen; bitte Bestellung ${ours.number} mit Etsy vergleichen.`);
  } else if (atEtsy > ours.refunded) {
    warnings.push(
      `Etsy-Beleg ${receiptId} wurde bei Etsy teilweise erstattet (insgesamt ${formatEuros(atEtsy)}, erfasst ${formatEuros(ours.refunded)}); ` +
        `bitte bei Bestellung ${ours.number} die Erstattung von ${formatEuros(atEtsy - ours.refunded)} erfassen.`,
    );
  } else if (atEtsy === 0 && textOf(receipt.status) === PARTLY_REFUNDED && ours.refunded === 0) {
    warnings.push(`Etsy-Beleg ${receiptId} ist bei Etsy teilweise erstattet, Etsy nennt aber keinen Betrag; bitte Bestellung ${ours.number} prüfen.`);
  }
}

function soldOf(t: Record<string, unknown>): Sold {
  const variations = (Array.isArray(t.variations) ? t.variations.filter(isObject) : [])
    .map((v) => ({ name: oneLine(textOf(v.formatted_name)), value: oneLine(textOf(v.formatted_value)) }))
    .filter((v) => v.name !== "" || v.value !== "");
  return { sku: normalSku(textOf(t.sku)), listing: textOf(t.listing_id), productId: idOf(t.product_id) ?? "", variations };
}

/** A text of the buyer's as one line of the notes: breaks and control characters become spaces. */
// eslint-disable-next-line no-control-regex
const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, " ").trim().slice(0, 500);

const variantText = (sold: Sold) => sold.variations.map((v) => (v.name ? `${v.name}: ${v.value}` : v.value)).join(", ");

/** The German warning for a transaction left without a motif, naming the receipt and the line. */
function unmatchedWarning(label: string, u: { position: number; title: string; sold: Sold; candidates: ProductMatch[] }): string {
  const variant = variantText(u.sold);
  const line = `Position ${u.position} „${u.title}“ (SKU ${u.sold.sku || "–"}, Listing ${u.sold.listing || "–"}${variant ? `, ${variant}` : ""})`;
  if (u.candidates.length === 0) return `${label}: ${line} passt zu keinem Motiv; sie steht ohne Motiv in der Bestellung.`;
  const example = u.sold.variations.find((v) => v.value !== "")?.value ?? (u.sold.productId || "A3");
  return (
    `${label}: ${line} passt zu mehreren Motiven (${u.candidates.map((c) => `„${c.name}“`).join(", ")}) und wurde keinem zugeordnet. ` +
    `Bitte beim richtigen Motiv die Variante hinter der Listing-ID angeben, etwa „${u.sold.listing}: ${example}“.`
  );
}

/**
 * The receipt's lines that are no motif, each as Etsy states it: the positions without a motif,
 * the coupon, the gift wrap, and what then remains of Etsy's total, so that items, shipping and
 * lines add up to it.
 */
function extraLines(
  items: { quantity: number; price: number }[],
  unmatched: { title: string; sold: Sold; quantity: number; price: number }[],
  { discount, giftWrap, shipping, total }: { discount: number; giftWrap: number; shipping: number; total: number },
): ExtraLine[] {
  const extra: ExtraLine[] = unmatched.map((u) => {
    const variant = variantText(u.sold);
    const text = `${u.title} (SKU ${u.sold.sku || "–"}, Listing ${u.sold.listing || "–"}${variant ? `, ${variant}` : ""})`;
    return { kind: "unmatched", text, quantity: u.quantity, amount: u.price };
  });
  if (discount > 0) extra.push({ kind: "coupon", text: "Etsy-Gutschein", quantity: 1, amount: -discount });
  if (giftWrap > 0) extra.push({ kind: "gift_wrap", text: "Geschenkverpackung", quantity: 1, amount: giftWrap });
  const stated = [...items.map((i) => i.quantity * i.price), ...extra.map((l) => l.quantity * l.amount)].reduce((a, b) => a + b, shipping);
  if (stated !== total) extra.push({ kind: "adjustment", text: "Abweichung laut Etsy-Beleg", quantity: 1, amount: total - stated });
  return extra;
}

/** Writes one receipt as a paid order inside the caller's transaction; null when it is already there or not taken. */
function importReceipt(db: Db, shop: Shop, listings: Listings, receipt: Record<string, unknown>, warnings: string[]): Imported | null {
  const receiptId = idOf(receipt.receipt_id)!;
  const etsyStatus = textOf(receipt.status);
  const ended = ENDED.get(etsyStatus);
  const ours = ourOrder(shop, receiptId);
  if (ours) {
    if (ended) endedLater(ours, receiptId, etsyStatus, warnings);
    else refundedLater(ours, receiptId, receipt, warnings);
    return null;
  }
  if (ended) {
    warnings.push(`Etsy-Beleg ${receiptId} ist ${ended} und wurde nicht übernommen.`);
    return null;
  }

  const number = nextOrderNumber(shop);
  const label = `Etsy-Beleg ${receiptId} (Bestellung ${number})`;
  const currencies = new Set<string>();
  let outOfBounds = false;
  // amounts are bounded like our own money fields, so every sum stays exact
  const cents = (value: unknown): number => {
    const m = moneyOf(value);
    if (!m) return 0;
    if (m.currency) currencies.add(m.currency);
    if (!Number.isSafeInteger(m.cents) || m.cents < 0 || m.cents > MAX_MONEY) outOfBounds = true;
    return m.cents;
  };

  const lines: { product: ProductMatch; quantity: number; price: number }[] = [];
  const unmatched: { position: number; title: string; sold: Sold; candidates: ProductMatch[]; quantity: number; price: number }[] = [];
  const transactions = Array.isArray(receipt.transactions) ? receipt.transactions.filter(isObject) : [];
  let itemsSum = 0;
  let tooMany = false;
  // what the buyer chose and wrote is the print job itself: one line of the notes each
  const personal: string[] = [];
  transactions.forEach((t, index) => {
    const quantity = typeof t.quantity === "number" && Number.isInteger(t.quantity) && t.quantity >= 1 ? t.quantity : 1;
    if (quantity > MAX_PIECES) tooMany = true;
    const price = cents(t.price);
    itemsSum += quantity * price;
    const sold = soldOf(t);
    const match = matchProduct(shop, listings, sold);
    const title = textOf(t.title).slice(0, 200) || "ohne Titel";
    for (const v of sold.variations) personal.push(`Position ${index + 1} „${title}“ – ${v.name ? `${v.name}: ${v.value}` : v.value}`);
    if (match.product) lines.push({ product: match.product, quantity, price });
    else unmatched.push({ position: index + 1, title, sold, candidates: match.candidates, quantity, price });
  });

  const discount = cents(receipt.discount_amt);
  const giftWrap = cents(receipt.gift_wrap_price);
  const subtotal = moneyOf(receipt.subtotal) ? cents(receipt.subtotal) : Math.max(0, itemsSum - discount);
  const shipping = cents(receipt.total_shipping_cost);
  const total = subtotal + shipping + giftWrap;
  const taxes = cents(receipt.total_tax_cost) + cents(receipt.total_vat_cost);
  const grand = moneyOf(receipt.grandtotal) ? cents(receipt.grandtotal) : null;
  if (tooMany) {
    warnings.push(`Etsy-Beleg ${receiptId}: eine Menge liegt über ${MAX_PIECES.toLocaleString("de-DE")}; der Beleg wurde nicht übernommen.`);
    return null;
  }
  const refunded = etsyRefunded(receipt);
  if (outOfBounds || refunded === null || itemsSum > MAX_MONEY || total > MAX_MONEY) {
    warnings.push(`Etsy-Beleg ${receiptId}: ein Betrag liegt außerhalb von 0 bis ${formatEuros(MAX_MONEY)}; der Beleg wurde nicht übernommen.`);
    return null;
  }

  // they name the order number: they stand only once the order is written
  const ownWarnings: string[] = [];
  for (const u of unmatched) ownWarnings.push(unmatchedWarning(label, u));
  // Etsy's grand total is the items less discounts, plus shipping, gift wrap and the taxes it collects
  if (grand !== null && grand !== total + taxes) {
    ownWarnings.push(
      `${label}: Etsys Gesamtbetrag ${formatEuros(grand)} weicht von Zwischensumme, Versand, Geschenkverpackung und Steuern (${formatEuros(total + taxes)}) ab.`,
    );
  }
  // what Etsy refunded before the import is booked with it; more than the order's total is not
  let booked = 0;
  if (refunded > total) {
    ownWarnings.push(`${label}: Etsy nennt Erstattungen von ${formatEuros(refunded)}, mehr als der Gesamtbetrag ${formatEuros(total)}; nichts davon wurde gebucht, bitte prüfen.`);
  } else if (refunded > 0) {
    booked = refunded;
    ownWarnings.push(`${label}: bei Etsy bereits ${formatEuros(refunded)} erstattet; als Erstattung gebucht.`);
  } else if (etsyStatus === PARTLY_REFUNDED) {
    ownWarnings.push(`${label}: Etsy meldet den Beleg als teilweise erstattet, nennt aber keinen Betrag; bitte die Erstattung prüfen.`);
  }
  const foreign = [...currencies].filter((c) => c !== "EUR");
  if (foreign.length) ownWarnings.push(`${label}: Beträge in ${foreign.join(", ")} wurden ohne Umrechnung übernommen.`);
  // the sale happened on Etsy: it is recorded even where our stock or rights say otherwise
  const wanted = new Map<number, { product: ProductMatch; quantity: number }>();
  for (const l of lines) {
    const w = wanted.get(l.product.id) ?? { product: l.product, quantity: 0 };
    w.quantity += l.quantity;
    wanted.set(l.product.id, w);
  }
  for (const { product, quantity } of wanted.values()) {
    const available = product.stock - reserved(shop, product.id);
    if (available < quantity) {
      ownWarnings.push(`${label}: nur ${Math.max(0, available)} Stück von „${product.name}“ verfügbar, ${quantity} bestellt.`);
    }
    if (product.rights !== RIGHTS_CLEARED) ownWarnings.push(`${label}: Motiv „${product.name}“ ist nicht freigegeben.`);
  }

  // Etsy's name is the recipient's; a gift names the buyer who sends it
  const sender = receipt.is_gift === true ? oneLine(textOf(receipt.gift_sender)) : "";
  const customer = (sender || textOf(receipt.name) || textOf(receipt.buyer_email) || "Etsy-Kunde").slice(0, 200);
  const country = countryOf(receipt);
  if (!country) {
    const named = oneLine(textOf(receipt.country_iso)).slice(0, 20);
    ownWarnings.push(
      `${label}: Etsy nennt kein gültiges Lieferland${named ? ` („${named}“)` : ""}; Deutschland (DE) eingetragen, bitte die Adresse prüfen.`,
    );
  }
  const said = (label: string, value: unknown) => (oneLine(textOf(value)) !== "" ? [`${label}: ${oneLine(textOf(value))}`] : []);
  const notes = [
    `Etsy-Beleg ${receiptId}`,
    ...personal,
    ...said("Nachricht des Käufers", receipt.message_from_buyer),
    ...(receipt.is_gift === true ? ["Geschenk: ja"] : []),
    ...said("Geschenknachricht", receipt.gift_message),
  ].join("\n");
  let id: number;
  try {
    // a savepoint of its own: a receipt the order rules refuse (a goods cost beyond the bound)
    // is one warning, not a failed import of every other receipt
    id = db.transaction(() => {
      const written = writeOrder(
        db,
        shop,
        {
          number,
          status: PAID_STATUS,
          customer,
          address: addressOf(receipt, country ?? HOME_COUNTRY),
          country: country ?? HOME_COUNTRY,
          channel: ETSY_CHANNEL,
          shipping,
          total,
          external_id: receiptId,
          notes,
        },
        lines.map((l) => ({ product_id: l.product.id, name: l.product.name, quantity: l.quantity, price: l.price, cost: l.product.cost })),
        extraLines(lines, unmatched, { discount, giftWrap, shipping, total }),
      );
      if (booked > 0) shop.statement("UPDATE orders SET refunded = ? WHERE id = ?").run(booked, written);
      return written;
    })();
  } catch (error) {
    if (!(error instanceof HttpError) || error.status !== 400) throw error;
    warnings.push(`Etsy-Beleg ${receiptId}: ${error.detail} Der Beleg wurde nicht übernommen.`);
    return null;
  }
  warnings.push(...ownWarnings);
  return { receipt_id: receiptId, number, id };
}

function importNote(since: number, read: number, timeZone: string): string {
  return `Seit ${localDateTime(since, timeZone)} Uhr ${read === 1 ? "wurde 1 Etsy-Beleg" : `wurden ${read} Etsy-Belege`} gelesen.`;
}

/**
 * Every receipt changed since `since` (seconds), oldest first, by receipt id. Only the change time
 * filters: it never goes back, so a receipt that changes while the pages are read (cancelled, paid,
 * refunded) keeps its place in the list and hides none after it; one that joins the list comes
 * twice at most and is kept once. Cancelled and unpaid ones are sorted out here.
 */
async function readReceipts(shop: Shop, access: EtsyAccess, since: number, warnings: string[]) {
  const receipts = new Map<string, Record<string, unknown>>();
  let offset = 0;
  for (let page = 0; page < MAX_PAGES; page++) {
    const params = new URLSearchParams({
      min_last_modified: String(since),
      sort_on: "created",
      sort_order: "asc",
      limit: String(PAGE),
      offset: String(offset),
    });
    const answer = await etsyApi(shop, access, "GET", `${shopPath(access)}/receipts?${params.toString()}`);
    if (answer.status !== 200) throw etsyError(answer);
    const body = answer.body;
    if (!isObject(body) || typeof body.count !== "number" || !Array.isArray(body.results)) {
      throw new HttpError(502, "Etsy hat eine unerwartete Antwort auf die Belegabfrage geschickt.");
    }
    for (const r of body.results) {
      const id = isObject(r) ? idOf(r.receipt_id) : null;
      if (!id) warnings.push("Ein Etsy-Beleg ohne Belegnummer wurde übersprungen.");
      else receipts.set(id, r as Record<string, unknown>);
    }
    offset += body.results.length;
    if (body.results.length === 0 || offset >= body.count) break;
  }
  return receipts;
}

/** The latest change of a receipt by Etsy's clock, in seconds, or null. */
function changedAt(receipt: Record<string, unknown>): number | null {
  const times = [receipt.updated_timestamp, receipt.update_timestamp].filter((t): t is number => Number.isSafeInteger(t) && (t as number) > 0);
  return times.length ? Math.max(...times) : null;
}

/** Seconds of Etsy's clock from which this import reads. */
function readFrom(shop: Shop, startedAt: number): number {
  const kept = shop.statement("SELECT value FROM settings WHERE key = ?").pluck().get(SINCE_KEY) as string | null | undefined;
  if (kept && /^\d+$/.test(kept)) return Number(kept);
  // imports from before the mark came from Etsy's data: our clock, with the overlap
  const last = shop.statement("SELECT started_at FROM etsy_imports ORDER BY id DESC LIMIT 1").pluck().get() as number | undefined;
  return Math.floor((last !== undefined ? last - OVERLAP_S * 1000 : startedAt - FIRST_IMPORT_MS) / 1000);
}

const handledKey = (id: string, receipt: Record<string, unknown>) => `${id}:${changedAt(receipt) ?? ""}`;

function handledBefore(shop: Shop): Set<string> {
  const kept = shop.statement("SELECT value FROM settings WHERE key = ?").pluck().get(HANDLED_KEY) as string | null | undefined;
  try {
    const list: unknown = JSON.parse(kept ?? "[]");
    return new Set(Array.isArray(list) ? list.filter((k): k is string => typeof k === "string") : []);
  } catch {
    return new Set();
  }
}

export async function syncReceipts(shop: Shop): Promise<SyncAnswer> {
  const access = requireAccess(shop, "etsy", NOT_SET_UP);
  const startedAt = shop.clock();
  const sinceSeconds = readFrom(shop, startedAt);
  const since = sinceSeconds * 1000;

  // read every page first: a failure half-way imports nothing and moves no mark
  const warnings: string[] = [];
  const all = await readReceipts(shop, access, sinceSeconds, warnings);
  const seen = [...all.values()].map(changedAt).filter((t): t is number => t !== null);
  // the next import reads from the latest change seen here, less the overlap; with none seen, from here again
  const nextSince = seen.length ? Math.max(sinceSeconds, Math.max(...seen) - OVERLAP_S) : sinceSeconds;
  const before = handledBefore(shop);
  const fresh = [...all].filter(([id, r]) => !before.has(handledKey(id, r)));
  const handled = [...all].filter(([, r]) => (changedAt(r) ?? 0) >= nextSince).map(([id, r]) => handledKey(id, r));
  const cancelled = fresh.filter(([, r]) => textOf(r.status) === "canceled");
  const paid = fresh.filter(([, r]) => textOf(r.status) !== "canceled" && r.is_paid === true);

  const read = paid.length + cancelled.length;
  const imported = shop.change("import", "etsy", { since: new Date(since).toISOString(), receipts: read }, (db) => {
    const done: Imported[] = [];
    const listings = listingsOf(shop);
    for (const [, receipt] of paid) {
      const one = importReceipt(db, shop, listings, receipt, warnings);
      if (one) done.push(one);
    }
    for (const [receiptId] of cancelled) endedLater(ourOrder(shop, receiptId), receiptId, "canceled", warnings);
    shop.statement("INSERT INTO etsy_imports (started_at, since, receipts, imported) VALUES (?, ?, ?, ?)").run(
      startedAt,
      since,
      read,
      done.length,
    );
    const keep = shop.statement("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
    keep.run(SINCE_KEY, String(nextSince));
    keep.run(HANDLED_KEY, JSON.stringify(handled));
    return { id: null, result: done };
  });
  return { imported: imported.length, note: importNote(since, read, shop.timeZone), warnings };
}
