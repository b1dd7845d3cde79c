import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { type ChangeOutcome, type Db, DEFAULT_TIME_ZONE, type ServerSettings, type Shop } from "../context";
import { DATABASE_FILE, openDatabase } from "../db";
import { checkFiguresExact } from "./state";
import { checkFiguresExact } from "./state";

/** Keys whose values never reach the journal. */
const SECRET_KEYS = new Set(["password", "old", "new", "client_secret", "client_id", "token", "secret", "access_token", "refresh_token"]);

export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (!SECRET_KEYS.has(k.toLowerCase())) out[k] = withoutSecrets(v);
    }
    return out;
  }
  return value;
}

export function serverVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
  return pkg.version;
}

/**
 * Uploads and backups in progress when the last run died (kill, power) left their
 * temporary files; no record points at them, so they go.
 */
function removeLeftovers(dataDir: string, documentsDir: string): void {
  for (const name of readdirSync(documentsDir)) {
    if (/^\.upload-[0-9a-f-]+\.part$/.test(name)) rmSync(path.join(documentsDir, name), { force: true });
  }
  for (const name of readdirSync(dataDir)) {
    if (/^\.backup-/.test(name)) rmSync(path.join(dataDir, name), { recursive: true, force: true });
  }
}

export function openShop(settings: ServerSettings): Shop {
  const dataDir = path.resolve(settings.dataDir);
  const documentsDir = path.join(dataDir, "documents");
  mkdirSync(documentsDir, { recursive: true, mode: 0o700 });
  removeLeftovers(dataDir, documentsDir);
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const clock = settings.now ?? Date.now;
  const insertJournal = db.prepare(
    "INSERT INTO journal (at, action, record, record_id, payload) VALUES (?, ?, ?, ?, ?)",
  );
  const shop: Shop = {
    db,
    settings,
    version: serverVersion(),
    dataDir,
    documentsDir,
    clock: () => clock(),
    timestamp: () => new Date(clock()).toISOString(),
    timeZone: settings.timeZone ?? DEFAULT_TIME_ZONE,
    change<T>(action: string, record: string, values: unknown, work: (db: Db) => ChangeOutcome<T>): T {
      return db
        .transaction(() => {
          const outcome = work(db);
          checkFiguresExact(db);
          checkFiguresExact(db);
          insertJournal.run(shop.timestamp(), action, record, outcome.id, JSON.stringify(withoutSecrets(values) ?? null));
          return outcome.result;
        })
        .immediate();
    },
  };
  return shop;
}
