import type { Shop } from "../context";
import { hashPassword, newToken, passwordChecksFull, randomPassword, tokenHash, verifyAgainstNothing, verifyPassword } from "../crypto";
import { storageKind } from "../dataFolder";
import { conflict, HttpError } from "../errors";

export const OWNER = "admin";
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Sliding expiry is refreshed at most this often, so reads do not all write. */
const TOUCH_INTERVAL_MS = 60 * 1000;
export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
/** Failures per user name and client address: the owner elsewhere is not locked out by them. */
export const THROTTLE_FAILURES = 5;
/** Failures per client address over all names: a new name each time is throttled too. */
export const ADDRESS_FAILURES = 20;
export const MIN_PASSWORD_LENGTH = 12;

export interface User {
  id: number;
  username: string;
}

/** Creates the owner on the very first start; a generated password is shown once, never stored in clear. */
export async function ensureOwner(shop: Shop): Promise<void> {
  const count = shop.db.prepare("SELECT COUNT(*) FROM users").pluck().get() as number;
  if (count > 0) return;
  const given = shop.settings.adminPassword;
  const password = given !== undefined && given !== "" ? given : randomPassword();
  const hash = await hashPassword(password);
  const inserted = shop.db
    .prepare("INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (username) DO NOTHING")
    .run(OWNER, hash, shop.timestamp());
  if (inserted.changes === 1 && password !== given) {
    (shop.settings.print ?? console.log)(`Erstes Passwort für „${OWNER}“: ${password}  (wird nur dieses eine Mal angezeigt)`);
  }
}

function throttleDetail(retryMs: number): string {
  const minutes = Math.max(1, Math.ceil(Math.min(retryMs, THROTTLE_WINDOW_MS) / 60000));
  return `Zu viele fehlgeschlagene Anmeldungen. Bitte in ${minutes} ${minutes === 1 ? "Minute" : "Minuten"} erneut versuchen.`;
}

/** How long the address must wait, or null: until the failure that makes the count full leaves the window. */
function blockedFor(shop: Shop, username: string, address: string, now: number): number | null {
  const since = now - THROTTLE_WINDOW_MS;
  // the time of the n-th latest failure in the window; undefined while there are fewer
  const nth = (where: string, args: string[], n: number) =>
    shop.db
      .prepare(`SELECT at FROM login_attempts WHERE ${where} AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?`)
      .pluck()
      .get(...args, since, n - 1) as number | undefined;
  const full = [
    nth("username = ? AND address = ?", [username, address], THROTTLE_FAILURES),
    nth("address = ?", [address], ADDRESS_FAILURES),
  ].filter((at) => at !== undefined);
  return full.length ? Math.max(...full) + THROTTLE_WINDOW_MS - now : null;
}

/** `address` is the client's (request.ip: behind a trusted proxy, the one it names). */
export async function login(shop: Shop, username: string, password: string, address: string): Promise<string> {
  const db = shop.db;
  const now = shop.clock();
  // an attempt stamped after now is from before the clock went back: it must not block for the jump
  db.prepare("DELETE FROM login_attempts WHERE at <= ? OR at > ?").run(now - THROTTLE_WINDOW_MS, now);
  const wait = blockedFor(shop, username, address, now);
  if (wait !== null) throw new HttpError(429, throttleDetail(wait));
  if (passwordChecksFull()) {
    throw new HttpError(503, "Gerade werden zu viele Anmeldungen geprüft. Bitte in einer Minute erneut versuchen.");
  }
  // Counted before the slow check: parallel guesses would otherwise all pass the count above.
  db.prepare("INSERT INTO login_attempts (username, address, at) VALUES (?, ?, ?)").run(username, address, now);
  const user = db.prepare("SELECT id, password_hash FROM users WHERE username = ?").get(username) as
    | { id: number; password_hash: string }
    | undefined;
  const ok = user ? await verifyPassword(password, user.password_hash) : (await verifyAgainstNothing(password), false);
  const wrong = new HttpError(401, "Benutzername oder Passwort falsch.");
  if (!ok || !user) throw wrong;
  const token = newToken();
  const issued = db
    .transaction(() => {
      // a password change during the check revoked every token: this one must not outlive it
      const current = db.prepare("SELECT password_hash FROM users WHERE id = ?").pluck().get(user.id);
      if (current !== user.password_hash) return false;
      db.prepare("DELETE FROM login_attempts WHERE username = ? AND address = ?").run(username, address);
      db.prepare("DELETE FROM tokens WHERE user_id = ? AND last_used_at <= ?").run(user.id, now - TOKEN_LIFETIME_MS);
      db.prepare("INSERT INTO tokens (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)").run(
        user.id,
        tokenHash(token),
        now,
        now,
      );
      return true;
    })
    .immediate();
  if (!issued) throw wrong;
  return token;
}

/** The user a bearer token belongs to, or null when it is unknown or expired. */
export function authenticate(shop: Shop, token: string): User | null {
  const now = shop.clock();
  // every request of the app comes here: the statements are compiled once
  const row = shop
    .statement(
      "SELECT t.id AS token_id, t.last_used_at, u.id, u.username FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?",
    )
    .get(tokenHash(token)) as { token_id: number; last_used_at: number; id: number; username: string } | undefined;
  if (!row) return null;
  if (now - row.last_used_at >= TOKEN_LIFETIME_MS) {
    shop.statement("DELETE FROM tokens WHERE id = ?").run(row.token_id);
    return null;
  }
  if (now - row.last_used_at >= TOUCH_INTERVAL_MS) {
    try {
      shop.statement("UPDATE tokens SET last_used_at = ? WHERE id = ?").run(now, row.token_id);
    } catch (error) {
      // on a full or read-only disk the owner can still read; the expiry waits for the next touch
      if (storageKind(error, shop.dataDir) === null) throw error;
    }
  }
  return { id: row.id, username: row.username };
}

export async function changePassword(shop: Shop, user: User, old: string, next: string): Promise<void> {
  const stored = shop.db.prepare("SELECT password_hash FROM users WHERE id = ?").pluck().get(user.id) as string | undefined;
  if (stored === undefined || !(await verifyPassword(old, stored))) {
    throw new HttpError(400, "Das bisherige Passwort stimmt nicht.");
  }
  if ([...next].length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `Das neue Passwort muss mindestens ${MIN_PASSWORD_LENGTH} Zeichen lang sein.`);
  }
  const hash = await hashPassword(next);
  shop.change("password", "user", { username: user.username }, (db) => {
    // only over the password that was checked: of two changes at once, the second finds it gone
    const changed = db.prepare("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?").run(hash, user.id, stored);
    if (changed.changes === 0) throw conflict("Das Passwort wurde inzwischen geändert. Bitte neu anmelden.");
    db.prepare("DELETE FROM tokens WHERE user_id = ?").run(user.id);
    return { id: user.id, result: undefined };
  });
}
