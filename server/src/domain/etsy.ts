// Etsy (Open API v3): OAuth with PKCE, importing paid receipts as orders, reporting shipments.
import { createHash, randomBytes } from "node:crypto";
import type { Db, Shop } from "../context";
import { conflict, HttpError, notFound } from "../errors";
import { euroText } from "./fields";
import { nextOrderNumber, reserved, writeOrder } from "./orders";
import { normalSku } from "./products";
import { callProvider, codeText, isObject, providerAddress, type Answer } from "./providers";
import { ETSY_TOKENS, readAccess, readSecret, writeSecret, type EtsyAccess } from "./secrets";

export const NOT_SET_UP = "Etsy ist noch nicht eingerichtet.";
export const NOT_CONNECTED = "Etsy ist noch nicht verbunden. Bitte unter Anbindungen „Verbinden“ wählen.";
export const EXPIRED = "Die Etsy-Verbindung ist abgelaufen. Bitte unter Anbindungen erneut „Verbinden“ wählen.";
export const SCOPE = "transactions_r transactions_w";
export const STATE_TTL_MS = 10 * 60_000;
/** How far back the very first import reads. */
export const FIRST_IMPORT_MS = 30 * 24 * 3600_000;
const PAGE = 100;
const MAX_PAGES = 500;
const TOKENS = ETSY_TOKENS;

interface EtsyTokens {
  access_token: string;
  refresh_token: string;
  /** milliseconds */
  expires_at: number;
}

const base64url = (bytes: Buffer) => bytes.toString("base64url");
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest();
const stateHash = (state: string) => sha256(state).toString("hex");

export const callbackUrl = (shop: Shop) => `${shop.settings.publicUrl}/api/etsy/callback`;
const apiKey = (access: EtsyAccess) => `${access.client_id}:${access.client_secret}`;

function requireAccess(shop: Shop): EtsyAccess {
  const access = readAccess(shop, "etsy");
  if (!access) throw conflict(NOT_SET_UP);
  return access;
}

/** Etsy's error text (error_description, error), cut to something a phone can show. */
function etsyMessage(body: unknown): string | null {
  if (!isObject(body)) return null;
  const raw = [body.error_description, body.error].find((v) => typeof v === "string" && v.trim() !== "") as string | undefined;
  if (!raw) return null;
  // eslint-disable-next-line no-control-regex
  return raw.replace(/[\u0000-\u001f\u007f]/g, " ").trim().slice(0, 200);
}

function etsyError(answer: Answer): HttpError {
  const message = etsyMessage(answer.body);
  const what = message ? `HTTP ${answer.status}: ${message}` : `HTTP ${answer.status}`;
  return new HttpError(answer.status >= 500 ? 502 : 409, `Etsy meldet einen Fehler (${what}).`);
}

// ---- OAuth ----------------------------------------------------------------------------------

export function connectUrl(shop: Shop): { url: string } {
  const access = requireAccess(shop);
  const state = base64url(randomBytes(32));
  const verifier = base64url(randomBytes(48));
  const challenge = base64url(sha256(verifier));
  shop.change("connect", "integration:etsy", {}, (db) => {
    db.prepare("DELETE FROM etsy_oauth_states WHERE created_at < ?").run(shop.clock() - STATE_TTL_MS);
    db.prepare("INSERT INTO etsy_oauth_states (state_hash, verifier, created_at) VALUES (?, ?, ?)").run(
      stateHash(state),
      verifier,
      shop.clock(),
    );
    return { id: null, result: undefined };
  });
  const params = new URLSearchParams({
    response_type: "code",
    client_id: access.client_id,
    redirect_uri: callbackUrl(shop),
    scope: SCOPE,
    state,
    code_challenge: challenge,
    code_challenge_method: "S256",
  });
  return { url: `${providerAddress(shop, "etsyConnect")}?${params.toString()}` };
}

export interface Page {
  status: number;
  title: string;
  message: string;
}

const failed = (status: number, message: string): Page => ({ status, title: "Etsy-Verbindung fehlgeschlagen", message });
const AGAIN = "Bitte in der App unter Anbindungen erneut „Verbinden“ wählen.";

/** Takes a state once: its verifier when it is known and fresh, else null. */
function takeState(shop: Shop, state: string): string | null {
  const hash = stateHash(state);
  const row = shop.db.prepare("SELECT created_at FROM etsy_oauth_states WHERE state_hash = ?").get(hash) as
    | { created_at: number }
    | undefined;
  if (!row) return null;
  return shop.change("authorize", "integration:etsy", {}, (db) => {
    const taken = db.prepare("DELETE FROM etsy_oauth_states WHERE state_hash = ? RETURNING verifier, created_at").get(hash) as
      | { verifier: string; created_at: number }
      | undefined;
    const fresh = taken && taken.created_at >= shop.clock() - STATE_TTL_MS;
    return { id: null, result: fresh ? taken.verifier : null };
  });
}

function tokensFrom(shop: Shop, body: unknown, previousRefresh?: string): EtsyTokens | null {
  if (!isObject(body) || typeof body.access_token !== "string" || body.access_token === "") return null;
  const refresh = typeof body.refresh_token === "string" && body.refresh_token !== "" ? body.refresh_token : previousRefresh;
  if (!refresh) return null;
  const seconds = typeof body.expires_in === "number" && body.expires_in > 0 ? body.expires_in : 3600;
  return { access_token: body.access_token, refresh_token: refresh, expires_at: shop.clock() + seconds * 1000 };
}

async function tokenRequest(shop: Shop, access: EtsyAccess, form: Record<string, string>): Promise<Answer> {
  return callProvider(shop, "Etsy", `${providerAddress(shop, "etsyApi")}/v3/public/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json", "x-api-key": apiKey(access) },
    body: new URLSearchParams(form).toString(),
  });
}

/** Etsy's redirect after the owner allowed (or refused) access. */
export async function oauthCallback(shop: Shop, query: Record<string, unknown>): Promise<Page> {
  const text = (key: string) => (typeof query[key] === "string" ? (query[key] as string) : "");
  const state = text("state");
  const verifier = state === "" ? null : takeState(shop, state);
  if (!verifier) return failed(400, `Die Anfrage ist abgelaufen oder gehört nicht zu dieser Verbindung. ${AGAIN}`);
  const error = text("error");
  if (error !== "") {
    return failed(400, `Etsy hat den Zugriff nicht erteilt (${codeText(error) ?? "Fehler"}). ${AGAIN}`);
  }
  const code = text("code");
  if (code === "") return failed(400, `Etsy hat keinen Freigabecode gesendet. ${AGAIN}`);
  const access = readAccess(shop, "etsy");
  if (!access) return failed(409, NOT_SET_UP);

  let answer: Answer;
  try {
    answer = await tokenRequest(shop, access, {
      grant_type: "authorization_code",
      client_id: access.client_id,
      redirect_uri: callbackUrl(shop),
      code,
      code_verifier: verifier,
    });
  } catch (err) {
    if (err instanceof HttpError) return failed(502, err.detail);
    throw err;
  }
  const tokens = answer.status === 200 ? tokensFrom(shop, answer.body) : null;
  if (!tokens) {
    const code = isObject(answer.body) ? codeText(answer.body.error) : null;
    return failed(502, `Etsy hat die Anmeldung abgelehnt (${code ?? `HTTP ${answer.status}`}). ${AGAIN}`);
  }
  shop.change("connected", "integration:etsy", {}, (db) => {
    writeSecret(db, shop, TOKENS, tokens);
    return { id: null, result: undefined };
  });
  return { status: 200, title: "Etsy verbunden", message: "Etsy ist verbunden. Sie können dieses Fenster schließen." };
}

// ---- tokens and API calls -------------------------------------------------------------------

// one refresh at a time: Etsy invalidates a refresh token as soon as it is used
const refreshing = new WeakMap<Shop, Promise<string>>();

async function refresh(shop: Shop, access: EtsyAccess, stored: EtsyTokens): Promise<string> {
  const answer = await tokenRequest(shop, access, {
    grant_type: "refresh_token",
    client_id: access.client_id,
    refresh_token: stored.refresh_token,
  });
  if (answer.status === 400 || answer.status === 401) throw conflict(EXPIRED);
  const tokens = answer.status === 200 ? tokensFrom(shop, answer.body, stored.refresh_token) : null;
  if (!tokens) throw etsyError(answer);
  shop.change("refresh", "integration:etsy", {}, (db) => {
    writeSecret(db, shop, TOKENS, tokens);
    return { id: null, result: undefined };
  });
  return tokens.access_token;
}

async function accessToken(shop: Shop, access: EtsyAccess, renew = false): Promise<string> {
  const running = refreshing.get(shop);
  if (running) return running;
  const stored = readSecret<EtsyTokens>(shop, TOKENS);
  if (!stored) throw conflict(NOT_CONNECTED);
  if (!renew && stored.expires_at - 60_000 > shop.clock()) return stored.access_token;
  const job = refresh(shop, access, stored).finally(() => refreshing.delete(shop));
  refreshing.set(shop, job);
  return job;
}

async function etsyApi(shop: Shop, access: EtsyAccess, method: "GET" | "POST", path: string, form?: Record<string, string>) {
  const send = async (renew: boolean) => {
    const token = await accessToken(shop, access, renew);
    return callProvider(shop, "Etsy", `${providerAddress(shop, "etsyApi")}${path}`, {
      method,
      headers: {
        "x-api-key": apiKey(access),
        authorization: `Bearer ${token}`,
        accept: "application/json",
        ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
  };
  const first = await send(false);
  return first.status === 401 ? send(true) : first;
}

const shopPath = (access: EtsyAccess) => `/v3/application/shops/${encodeURIComponent(access.shop_id.trim())}`;

// ---- import ---------------------------------------------------------------------------------

interface Money {
  cents: number;
  currency: string | null;
}

/** Etsy money {amount, divisor, currency_code} in whole cents. */
export function moneyOf(value: unknown): Money | null {
  if (!isObject(value)) return null;
  const { amount, divisor } = value;
  if (typeof amount !== "number" || !Number.isFinite(amount) || typeof divisor !== "number" || !(divisor > 0)) return null;
  const cents = Math.round((amount * 100) / divisor);
  return { cents, currency: typeof value.currency_code === "string" ? value.currency_code : null };
}

const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "");
const idOf = (value: unknown): string | null => {
  const t = textOf(value);
  return /^\d{1,20}$/.test(t) ? t : null;
};

export function addressOf(receipt: Record<string, unknown>): string {
  const street = [
    textOf(receipt.first_line),
    textOf(receipt.second_line),
    [textOf(receipt.zip), textOf(receipt.city)].filter(Boolean).join(" "),
    textOf(receipt.state),
    textOf(receipt.country_iso),
  ].filter(Boolean);
  if (street.length === 0) {
    const formatted = textOf(receipt.formatted_address);
    return formatted !== "" ? formatted.slice(0, 2000) : "Keine Lieferadresse von Etsy übermittelt.";
  }
  return [textOf(receipt.name), ...street].filter(Boolean).join("\n").slice(0, 2000);
}

interface ProductMatch {
  id: number;
  name: string;
  cost: number;
  stock: number;
  rights: string;
}

function matchProduct(db: Db, sku: string, listing: string): ProductMatch | null {
  const select = "SELECT id, name, cost, stock, rights FROM products";
  if (sku !== "") {
    const bySku = db.prepare(`${select} WHERE sku = ?`).get(sku) as ProductMatch | undefined;
    if (bySku) return bySku;
  }
  if (listing !== "") {
    const byListing = db.prepare(`${select} WHERE etsy_listing = ? AND etsy_listing <> '' ORDER BY id LIMIT 1`).get(listing) as
      | ProductMatch
      | undefined;
    if (byListing) return byListing;
  }
  return null;
}

interface Imported {
  receipt_id: string;
  number: string;
  id: number;
}

/** Writes one receipt as a paid order inside the caller's transaction; null when it is already there. */
function importReceipt(db: Db, shop: Shop, receipt: Record<string, unknown>, warnings: string[]): Imported | null {
  const receiptId = idOf(receipt.receipt_id)!;
  const exists = db.prepare("SELECT 1 FROM orders WHERE channel = 'etsy' AND external_id = ?").get(receiptId);
  if (exists) return null;

  const number = nextOrderNumber(db);
  const label = `Etsy-Beleg ${receiptId} (Bestellung ${number})`;
  const currencies = new Set<string>();
  const cents = (value: unknown): number => {
    const m = moneyOf(value);
    if (m?.currency) currencies.add(m.currency);
    return m ? m.cents : 0;
  };

  const lines: { product: ProductMatch; quantity: number; price: number }[] = [];
  const unmatched: string[] = [];
  const transactions = Array.isArray(receipt.transactions) ? receipt.transactions.filter(isObject) : [];
  let itemsSum = 0;
  for (const t of transactions) {
    const quantity = typeof t.quantity === "number" && Number.isInteger(t.quantity) && t.quantity >= 1 ? t.quantity : 1;
    const price = Math.max(0, cents(t.price));
    itemsSum += quantity * price;
    const sku = normalSku(textOf(t.sku));
    const listing = textOf(t.listing_id);
    const product = matchProduct(db, sku, listing);
    const title = textOf(t.title).slice(0, 200) || "ohne Titel";
    if (!product) {
      warnings.push(
        `${label}: „${title}“ (SKU ${sku || "–"}, Listing ${listing || "–"}) passt zu keinem Motiv; die Position fehlt in der Bestellung.`,
      );
      unmatched.push(`Nicht zugeordnet: ${quantity} × ${title} (SKU ${sku || "–"}, Listing ${listing || "–"}) à ${euroText(price)}`);
      continue;
    }
    lines.push({ product, quantity, price });
  }

  const subtotal = moneyOf(receipt.subtotal) ? cents(receipt.subtotal) : itemsSum - cents(receipt.discount_amt);
  const shipping = Math.max(0, cents(receipt.total_shipping_cost));
  const total = Math.max(0, subtotal + shipping + cents(receipt.gift_wrap_price));
  const foreign = [...currencies].filter((c) => c !== "EUR");
  if (foreign.length) warnings.push(`${label}: Beträge in ${foreign.join(", ")} wurden ohne Umrechnung übernommen.`);

  // the sale happened on Etsy: it is recorded even where our stock or rights say otherwise
  const wanted = new Map<number, { product: ProductMatch; quantity: number }>();
  for (const l of lines) {
    const w = wanted.get(l.product.id) ?? { product: l.product, quantity: 0 };
    w.quantity += l.quantity;
    wanted.set(l.product.id, w);
  }
  for (const { product, quantity } of wanted.values()) {
    const available = product.stock - reserved(db, product.id);
    if (available < quantity) {
      warnings.push(`${label}: nur ${Math.max(0, available)} Stück von „${product.name}“ verfügbar, ${quantity} bestellt.`);
    }
    if (product.rights !== "freigegeben") warnings.push(`${label}: Motiv „${product.name}“ ist nicht freigegeben.`);
  }

  const customer = (textOf(receipt.name) || textOf(receipt.buyer_email) || "Etsy-Kunde").slice(0, 200);
  const notes = [`Etsy-Beleg ${receiptId}`, ...unmatched].join("\n");
  const id = writeOrder(
    db,
    shop,
    { number, status: "bezahlt", customer, address: addressOf(receipt), channel: "etsy", shipping, total, external_id: receiptId, notes },
    lines.map((l) => ({ product_id: l.product.id, name: l.product.name, quantity: l.quantity, price: l.price, cost: l.product.cost })),
  );
  return { receipt_id: receiptId, number, id };
}

const berlin = new Intl.DateTimeFormat("de-DE", {
  timeZone: "Europe/Berlin",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

export function importNote(since: number, read: number): string {
  return `Seit ${berlin.format(new Date(since))} Uhr ${read === 1 ? "wurde 1 Etsy-Beleg" : `wurden ${read} Etsy-Belege`} gelesen.`;
}

export interface SyncResult {
  imported: number;
  note: string;
  warnings: string[];
}

export async function syncReceipts(shop: Shop): Promise<SyncResult> {
  const access = requireAccess(shop);
  const startedAt = shop.clock();
  const last = shop.db.prepare("SELECT started_at FROM etsy_imports ORDER BY id DESC LIMIT 1").pluck().get() as number | undefined;
  const since = last ?? startedAt - FIRST_IMPORT_MS;

  // read every page first: a failure half-way imports nothing and moves no mark
  const receipts = new Map<string, Record<string, unknown>>();
  const warnings: string[] = [];
  let offset = 0;
  for (let page = 0; page < MAX_PAGES; page++) {
    const params = new URLSearchParams({
      was_paid: "true",
      min_last_modified: String(Math.floor(since / 1000)),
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

  const read = receipts.size;
  const imported = shop.change("import", "etsy", { since: new Date(since).toISOString(), receipts: read }, (db) => {
    const done: Imported[] = [];
    for (const receipt of receipts.values()) {
      const one = importReceipt(db, shop, receipt, warnings);
      if (one) done.push(one);
    }
    db.prepare("INSERT INTO etsy_imports (started_at, since, receipts, imported) VALUES (?, ?, ?, ?)").run(
      startedAt,
      since,
      read,
      done.length,
    );
    return { id: null, result: done };
  });
  return { imported: imported.length, note: importNote(since, read), warnings };
}

// ---- shipment report ------------------------------------------------------------------------

export function carrierName(carrier: string | null): string {
  const c = (carrier ?? "").toLowerCase();
  if (/deutsche\s*post/.test(c)) return "deutsche-post";
  if (/\bdhl\b/.test(c)) return "dhl";
  return "other";
}

const reporting = new WeakMap<Shop, Set<number>>();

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

export async function reportShipping(shop: Shop, orderId: number): Promise<{ id: number }> {
  const order = shippingRow(shop.db, orderId);
  const access = requireAccess(shop);
  let busy = reporting.get(shop);
  if (!busy) reporting.set(shop, (busy = new Set()));
  if (busy.has(orderId)) throw conflict("Die Versandmeldung dieser Bestellung läuft bereits.");
  busy.add(orderId);
  try {
    const receiptId = order.external_id!.trim();
    const form = { tracking_code: order.tracking!.trim(), carrier_name: carrierName(order.carrier) };
    const answer = await etsyApi(shop, access, "POST", `${shopPath(access)}/receipts/${receiptId}/tracking`, form);
    if (answer.status !== 200 && answer.status !== 201) throw etsyError(answer);
    return shop.change("etsy_shipping", "order", { receipt_id: receiptId, ...form }, (db) => {
      shippingRow(db, orderId);
      db.prepare("UPDATE orders SET etsy_reported_at = ?, updated_at = ? WHERE id = ?").run(shop.timestamp(), shop.timestamp(), orderId);
      return { id: orderId, result: { id: orderId } };
    });
  } finally {
    busy.delete(orderId);
  }
}
