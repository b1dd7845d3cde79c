import type { Shop } from "../context";
import { hashPassword, newToken, randomPassword, tokenHash, verifyAgainstNothing, verifyPassword } from "../crypto";
import { storageKind } from "../dataFolder";
import { HttpError } from "../errors";

export const OWNER = "admin";
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Sliding expiry is refreshed at most this often, so reads do not all write. */
const TOUCH_INTERVAL_MS = 60 * 1000;
export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const THROTTLE_FAILURES = 5;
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
  const minutes = Math.max(1, Math.ceil(retryMs / 60000));
  return `Zu viele fehlgeschlagene Anmeldungen. Bitte in ${minutes} ${minutes === 1 ? "Minute" : "Minuten"} erneut versuchen.`;
}

export async function login(shop: Shop, username: string, password: string): Promise<string> {
  const db = shop.db;
  const now = shop.clock();
  const since = now - THROTTLE_WINDOW_MS;
  db.prepare("DELETE FROM login_attempts WHERE at <= ?").run(since);
  const failures = db
    .prepare("SELECT at FROM login_attempts WHERE username = ? AND at > ? ORDER BY at DESC LIMIT ?")
    .pluck()
    .all(username, since, THROTTLE_FAILURES) as number[];
  if (failures.length >= THROTTLE_FAILURES) {
    // blocked until the oldest of the last five failures leaves the window
    throw new HttpError(429, throttleDetail(failures[THROTTLE_FAILURES - 1] + THROTTLE_WINDOW_MS - now));
  }
  // Counted before the slow check: parallel guesses would otherwise all pass the count above.
  db.prepare("INSERT INTO login_attempts (username, at) VALUES (?, ?)").run(username, now);
  const user = db.prepare("SELECT id, password_hash FROM users WHERE username = ?").get(username) as
    | { id: number; password_hash: string }
    | undefined;
  const ok = user ? await verifyPassword(password, user.password_hash) : (await verifyAgainstNothing(password), false);
  if (!ok || !user) throw new HttpError(401, "Benutzername oder Passwort falsch.");
  const token = newToken();
  db.transaction(() => {
    db.prepare("DELETE FROM login_attempts WHERE username = ?").run(username);
    db.prepare("DELETE FROM tokens WHERE user_id = ? AND last_used_at <= ?").run(user.id, now - TOKEN_LIFETIME_MS);
    db.prepare("INSERT INTO tokens (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)").run(
      user.id,
      tokenHash(token),
      now,
      now,
    );
  }).immediate();
  return token;
}

/** The user a bearer token belongs to, or null when it is unknown or expired. */
export function authenticate(shop: Shop, token: string): User | null {
  const now = shop.clock();
  const row = shop.db
    .prepare(
      "SELECT t.id AS token_id, t.last_used_at, u.id, u.username FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?",
    )
    .get(tokenHash(token)) as { token_id: number; last_used_at: number; id: number; username: string } | undefined;
  if (!row) return null;
  if (now - row.last_used_at >= TOKEN_LIFETIME_MS) {
    shop.db.prepare("DELETE FROM tokens WHERE id = ?").run(row.token_id);
    return null;
  }
  if (now - row.last_used_at >= TOUCH_INTERVAL_MS) {
    try {
      shop.db.prepare("UPDATE tokens SET last_used_at = ? WHERE id = ?").run(now, row.token_id);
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
    db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, user.id);
    db.prepare("DELETE FROM tokens WHERE user_id = ?").run(user.id);
    return { id: user.id, result: undefined };
  });
}
