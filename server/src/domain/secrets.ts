import type { Db, Shop } from "../context";
import { loadSecretKey, open, seal } from "../crypto";
import { HttpError } from "../errors";

export type IntegrationName = "etsy" | "paypal";

export interface EtsyAccess {
  client_id: string;
  client_secret: string;
  shop_id: string;
}
export interface PaypalAccess {
  client_id: string;
  client_secret: string;
  mode: "sandbox" | "live";
}
interface AccessByName {
  etsy: EtsyAccess;
  paypal: PaypalAccess;
}

// The key stays here, outside the shop object that the rest of the server passes around.
const keys = new WeakMap<Shop, Buffer>();

export function initSecrets(shop: Shop): void {
  keys.set(shop, loadSecretKey(shop.dataDir, shop.settings.secretKey));
}

function keyOf(shop: Shop): Buffer {
  const key = keys.get(shop);
  if (!key) throw new Error("secret key not loaded");
  return key;
}

/** Stores access data encrypted; the journal gets only the non-secret parts. */
export function storeAccess<N extends IntegrationName>(shop: Shop, name: N, access: AccessByName[N], journalValues: unknown): void {
  const sealed = seal(keyOf(shop), name, JSON.stringify(access));
  const before = name === "etsy" ? readAccessQuietly(shop, "etsy") : null;
  shop.change("store", `integration:${name}`, journalValues, (db) => {
    // Etsy's tokens belong to one app keystring; with another one they are void.
    if (name === "etsy" && before?.client_id !== (access as EtsyAccess).client_id) {
      db.prepare("DELETE FROM secrets WHERE name = ?").run(ETSY_TOKENS);
    }
    db.prepare(
      `INSERT INTO secrets (name, nonce, tag, data, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET nonce = excluded.nonce, tag = excluded.tag, data = excluded.data, updated_at = excluded.updated_at`,
    ).run(name, sealed.nonce, sealed.tag, sealed.data, shop.timestamp());
    return { id: null, result: undefined };
  });
}

/** Name of the sealed Etsy tokens in the secrets table. */
export const ETSY_TOKENS = "etsy_tokens";

function readAccessQuietly<N extends IntegrationName>(shop: Shop, name: N): AccessByName[N] | null {
  try {
    return readAccess(shop, name);
  } catch {
    return null;
  }
}

/** The stored access data, or null when none was set up. */
export function readAccess<N extends IntegrationName>(shop: Shop, name: N): AccessByName[N] | null {
  const row = shop.db.prepare("SELECT nonce, tag, data FROM secrets WHERE name = ?").get(name) as
    | { nonce: Buffer; tag: Buffer; data: Buffer }
    | undefined;
  if (!row) return null;
  try {
    return JSON.parse(open(keyOf(shop), name, row)) as AccessByName[N];
  } catch {
    throw new HttpError(
      409,
      "Die gespeicherten Zugangsdaten lassen sich mit dem Schlüssel dieses Servers nicht lesen. Bitte den Zugang neu einrichten.",
    );
  }
}

/** Seals any JSON value under a name of the secrets table, inside the caller's transaction. */
export function writeSecret(db: Db, shop: Shop, name: string, value: unknown): void {
  const sealed = seal(keyOf(shop), name, JSON.stringify(value));
  db.prepare(
    `INSERT INTO secrets (name, nonce, tag, data, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET nonce = excluded.nonce, tag = excluded.tag, data = excluded.data, updated_at = excluded.updated_at`,
  ).run(name, sealed.nonce, sealed.tag, sealed.data, shop.timestamp());
}

/** A value stored with writeSecret, or null when there is none or it cannot be opened. */
export function readSecret<T>(shop: Shop, name: string): T | null {
  const row = shop.db.prepare("SELECT nonce, tag, data FROM secrets WHERE name = ?").get(name) as
    | { nonce: Buffer; tag: Buffer; data: Buffer }
    | undefined;
  if (!row) return null;
  try {
    return JSON.parse(open(keyOf(shop), name, row)) as T;
  } catch {
    return null;
  }
}
