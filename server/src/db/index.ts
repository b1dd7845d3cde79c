import Database from "better-sqlite3";
import type { Db } from "../context";
import { migrations } from "./migrations";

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
  for (let v = from; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
  return schemaVersion(db);
}

export function openDatabase(file: string): Db {
  const db = configure(new Database(file));
  migrate(db);
  return db;
}
