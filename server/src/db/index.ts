import type { Db } from "../context";
import { migrations, type Migration } from "./migrations";

export const DATABASE_FILE = "tavi.sqlite";

/** Applies the pragmas every connection needs. */
export function configure(db: Db): Db {
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  db.pragma("synchronous = NORMAL");
  return db;
}

export function schemaVersion(db: Db): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/** Brings the schema up to the newest migration, each step in its own transaction. */
export function migrate(db: Db): number {
  const from = schemaVersion(db);
  if (from > migrations.length) {
    throw new Error(
      `Die Datenbank hat Schema-Version ${from}, dieser Server kennt nur ${migrations.length}. Bitte den Server aktualisieren.`,
    );
  }
  for (let v = from; v < migrations.length; v++) applyMigration(db, migrations[v], v + 1);
  return schemaVersion(db);
}

/** One step in its own transaction; the schema's version moves with it or not at all. */
export function applyMigration(db: Db, migration: Migration, version: number): void {
  const step = () => {
    migration.check?.(db);
    db.exec(migration.sql);
    if (migration.rebuildsTables) {
      const broken = db.pragma("foreign_key_check") as unknown[];
      if (broken.length > 0) throw new Error(`Schritt ${version} (${migration.name}) der Datenbank ließe Fremdschlüssel ohne Ziel zurück.`);
    }
    db.pragma(`user_version = ${version}`);
  };
  if (!migration.rebuildsTables) {
    db.transaction(step).immediate();
    return;
  }
  // outside the transaction: inside one SQLite ignores a change of foreign_keys
  const foreignKeys = db.pragma("foreign_keys", { simple: true }) as number;
  db.pragma("foreign_keys = OFF");
  db.pragma("legacy_alter_table = ON");
  try {
    db.transaction(step).immediate();
  } finally {
    db.pragma("legacy_alter_table = OFF");
    db.pragma(`foreign_keys = ${foreignKeys ? "ON" : "OFF"}`);
  }
}
