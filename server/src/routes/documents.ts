import { randomUUID } from "node:crypto";
import { createWriteStream, renameSync, rmSync } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply } from "fastify";
import { DOCUMENT_KINDS, type DocumentRecord } from "@tavi/contract";
import type { Db, Shop } from "../context";
import { withoutDirectionOverrides } from "../domain/names";
import { badRequest, HttpError, notFound } from "../errors";

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
export const TOO_LARGE = "Datei größer als 20 MB.";

// Maps, not objects: a name ending in ".constructor" must find nothing.
export const CONTENT_TYPES = new Map([
  ["pdf", "application/pdf"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["png", "image/png"],
  ["xml", "application/xml"],
]);
const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png"]);

const ID_FIELDS = {
  order_id: { label: "Bestellung", table: "orders", missing: (id: number) => `Die Bestellung #${id} wurde nicht gefunden.` },
  expense_id: { label: "Ausgabe", table: "expenses", missing: (id: number) => `Die Ausgabe #${id} wurde nicht gefunden.` },
  product_id: { label: "Motiv", table: "products", missing: (id: number) => `Das Motiv #${id} wurde nicht gefunden.` },
} as const;
type IdField = keyof typeof ID_FIELDS;
const TEXT_LABELS = new Map([
  ["kind", "Art"],
  ["order_id", "Bestellung"],
  ["expense_id", "Ausgabe"],
  ["product_id", "Motiv"],
]);

/** The client's file name as shown: its last path segment without control characters or direction overrides. */
export function clientFileName(raw: string | undefined): string {
  const last = decodePercent(raw ?? "").split(/[/\\]/).pop() ?? "";
  return withoutDirectionOverrides(last.replace(/\p{Cc}/gu, "")).trim();
}

/** Phones send the name percent-encoded (RFC 7578, 4.2); a "%" that starts no escape is the name's own. */
function decodePercent(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const ext = name.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES.has(ext) ? ext : null;
}

// RFC 5987 attr-char: everything else is percent-encoded.
function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Content-Disposition for a download: a plain ASCII name for old clients, the exact name in filename*. */
export function attachment(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  if (fallback === name) return `attachment; filename="${name}"`;
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeRfc5987(name)}`;
}

function parseId(field: IdField, text: string): number {
  if (!/^[1-9][0-9]{0,14}$/.test(text)) throw badRequest(`„${ID_FIELDS[field].label}“ muss eine ganze Zahl sein.`);
  return Number(text);
}

function checkExists(db: Db, field: IdField, id: number) {
  const { table, missing } = ID_FIELDS[field];
  if (!db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id)) throw notFound(missing(id));
}

interface Upload {
  tmp: string;
  name: string;
  ext: string;
  size: number;
}

class TooLarge extends Error {}

const DOCUMENT_COLUMNS = "id, name, kind, order_id, expense_id, product_id, created_at";

export async function documentsRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  const { shop } = opts;
  if (!app.hasContentTypeParser("multipart/form-data")) {
    await app.register(multipart, { throwFileSizeLimit: false });
  }

  app.post("/documents", async (request, reply) => {
    if (!request.isMultipart()) throw badRequest("Bitte die Datei als multipart/form-data senden.");
    await mkdir(shop.documentsDir, { recursive: true, mode: 0o700 });
    const fields = new Map<string, string>();
    let upload: Upload | null = null;
    try {
      const parts = request.parts({
        limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 9 },
      });
      for await (const part of parts) {
        if (part.type === "field") {
          const label = TEXT_LABELS.get(part.fieldname);
          if (!label) throw badRequest(`„${part.fieldname}“ ist hier nicht vorgesehen.`);
          if (fields.has(part.fieldname)) throw badRequest(`„${label}“ wurde mehrfach gesendet.`);
          if (part.valueTruncated) throw badRequest(`„${label}“ ist zu lang.`);
          fields.set(part.fieldname, String(part.value).trim());
          continue;
        }
        if (part.fieldname !== "file" || upload) {
          part.file.resume();
          throw badRequest("Bitte genau eine Datei im Feld „Datei“ senden.");
        }
        const name = clientFileName(part.filename);
        const ext = extensionOf(name);
        if (!ext) {
          part.file.resume();
          throw badRequest("Nur PDF-, JPG-, PNG- oder XML-Dateien sind erlaubt.");
        }
        const current: Upload = { tmp: path.join(shop.documentsDir, `.upload-${randomUUID()}.part`), name, ext, size: 0 };
        upload = current;
        // Stop at the limit instead of reading the rest of an oversized file.
        part.file.once("limit", () => part.file.destroy(new TooLarge()));
        const out = createWriteStream(current.tmp, { flags: "wx", mode: 0o600 });
        await pipeline(part.file, out);
        if (part.file.truncated) throw new TooLarge();
        current.size = out.bytesWritten;
      }
    } catch (error) {
      if (upload) await rm(upload.tmp, { force: true });
      if (!request.raw.complete) reply.header("connection", "close");
      if (error instanceof TooLarge || (error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
        return tooLarge(reply);
      }
      throw multipartError(error);
    }
    if (!upload) throw badRequest("„Datei“ fehlt.");
    try {
      return reply.code(201).send(store(shop, fields, upload));
    } finally {
      await rm(upload.tmp, { force: true });
    }
  });

  app.get<{ Params: { id: string } }>("/documents/:id", async (request, reply) => {
    const gone = notFound("Der Beleg wurde nicht gefunden.");
    if (!/^[1-9][0-9]{0,14}$/.test(request.params.id)) throw gone;
    const row = shop.db
      .prepare("SELECT name, stored_name FROM documents WHERE id = ?")
      .get(Number(request.params.id)) as { name: string; stored_name: string } | undefined;
    if (!row || path.basename(row.stored_name) !== row.stored_name) throw gone;
    const handle = await open(path.join(shop.documentsDir, row.stored_name), "r").catch(() => {
      throw gone;
    });
    const stats = await handle.stat().catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    // a name like ".." opens a folder, whose read would fail mid-answer
    if (!stats.isFile()) {
      await handle.close();
      throw gone;
    }
    const { size } = stats;
    return reply
      .type(CONTENT_TYPES.get(extensionOf(row.stored_name) ?? "") ?? "application/octet-stream")
      .header("content-length", size)
      .header("content-disposition", attachment(row.name))
      .header("x-content-type-options", "nosniff")
      .send(handle.createReadStream());
  });
}

function tooLarge(reply: FastifyReply) {
  return reply.code(413).type("application/json; charset=utf-8").send({ detail: TOO_LARGE });
}

function multipartError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: string }).code;
  if (code === "FST_FILES_LIMIT") return badRequest("Bitte genau eine Datei im Feld „Datei“ senden.");
  if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") return badRequest("Die Anfrage hat zu viele Felder.");
  if (code === "FST_PROTO_VIOLATION" || code === "FST_INVALID_MULTIPART_CONTENT_TYPE") {
    return badRequest("Die Anfrage ist kein gültiges Formular.");
  }
  if (error instanceof Error && /multipart|Part terminated|Unexpected end/i.test(error.message)) {
    return badRequest("Die Datei wurde nicht vollständig übertragen.");
  }
  return error;
}

/** Moves the finished upload into place and records it; nothing stays behind when a check fails. */
function store(shop: Shop, fields: Map<string, string>, upload: Upload): DocumentRecord {
  const kind = fields.get("kind") ?? "";
  if (kind === "") throw badRequest("„Art“ fehlt.");
  if (!(DOCUMENT_KINDS as readonly string[]).includes(kind)) {
    throw badRequest(`„Art“ muss einer dieser Werte sein: ${DOCUMENT_KINDS.join(", ")}.`);
  }
  const ids: Record<IdField, number | null> = { order_id: null, expense_id: null, product_id: null };
  for (const field of Object.keys(ID_FIELDS) as IdField[]) {
    const text = fields.get(field) ?? "";
    if (text !== "") ids[field] = parseId(field, text);
  }
  const storedName = `${randomUUID()}.${upload.ext}`;
  const target = path.join(shop.documentsDir, storedName);
  const values = { name: upload.name, kind, ...ids, size: upload.size };
  try {
    return shop.change("upload", "documents", values, (db) => {
      for (const field of Object.keys(ids) as IdField[]) {
        const id = ids[field];
        if (id !== null) checkExists(db, field, id);
      }
      const now = shop.timestamp();
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO documents (name, kind, order_id, expense_id, product_id, stored_name, size, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(upload.name, kind, ids.order_id, ids.expense_id, ids.product_id, storedName, upload.size, now);
      const id = Number(lastInsertRowid);
      if (kind === "Motiv" && ids.product_id !== null && IMAGE_EXTENSIONS.has(upload.ext)) {
        db.prepare("UPDATE products SET image_id = ?, updated_at = ? WHERE id = ?").run(id, now, ids.product_id);
      }
      // Renamed inside the transaction: a failed rename rolls the row back.
      renameSync(upload.tmp, target);
      const record = db.prepare(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = ?`).get(id) as DocumentRecord;
      return { id, result: record };
    });
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}
