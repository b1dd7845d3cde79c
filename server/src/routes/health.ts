import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { storageRefusal } from "../dataFolder";
import { DATABASE_FILE, schemaVersion } from "../db";
import { HttpError } from "../errors";
import { route } from "./entry";

const UNWRITABLE =
  "Datenordner nicht beschreibbar: Der Server kann im Datenordner keine Datei anlegen. Bitte das Protokoll des Servers und den Datenordner prüfen.";
const UNREADABLE =
  "Datenbank nicht lesbar: Der Server kann seine Datenbank nicht lesen. Bitte das Protokoll des Servers prüfen und notfalls die letzte Sicherung wiederherstellen.";

/** For a monitor, without sign-in: whether the shop can read and write, and nothing of its business. */
export async function healthRoutes(app: FastifyInstance) {
  const { shop, backups } = app;

  /** The file itself, on a connection of its own: the server's connection may answer from its page cache. */
  function readSchema(): number {
    let db: Database.Database | undefined;
    try {
      db = new Database(path.join(shop.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
      db.prepare("SELECT COUNT(*) FROM sqlite_master").get();
      db.prepare("SELECT MAX(id) FROM journal").get();
      return schemaVersion(db);
    } catch {
      throw new HttpError(503, UNREADABLE);
    } finally {
      db?.close();
    }
  }

  /** A file made and removed where the server writes: the data folder and its documents. */
  function checkWritable(): void {
    for (const dir of [shop.dataDir, shop.documentsDir]) {
      const probe = path.join(dir, ".health");
      try {
        writeFileSync(probe, "");
        rmSync(probe, { force: true });
      } catch (error) {
        const refusal = storageRefusal(error, dir);
        throw new HttpError(503, refusal?.detail ?? UNWRITABLE);
      }
    }
  }

  route(app, API.health, async () => {
    const schema = readSchema();
    checkWritable();
    const { last, failed } = backups.facts();
    return { status: "ok", version: shop.version, schema, last_backup: last, backup_failed: failed };
  });
}
