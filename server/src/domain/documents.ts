// Stored documents: which files are taken, how an upload becomes a record, where a record's file is.
import { randomUUID } from "node:crypto";
import { renameSync, rmSync } from "node:fs";
import path from "node:path";
import { DOCUMENT_KINDS, DOCUMENT_LABELS, type DocumentAnswer } from "@tavi/contract";
import type { Shop } from "../context";
import { badRequest, notFound } from "../errors";
import { withoutDirectionOverrides } from "./names";

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
export const TOO_LARGE = "Datei größer als 20 MB.";

// Maps, not objects: a name ending in ".constructor" must find nothing.
const CONTENT_TYPES = new Map([
  ["pdf", "application/pdf"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["png", "image/png"],
  ["xml", "application/xml"],
]);
const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png"]);

const ID_FIELDS = {
  order_id: { table: "orders", missing: (id: number) => `Die Bestellung #${id} wurde nicht gefunden.` },
  expense_id: { table: "expenses", missing: (id: number) => `Die Ausgabe #${id} wurde nicht gefunden.` },
  product_id: { table: "products", missing: (id: number) => `Das Motiv #${id} wurde nicht gefunden.` },
} as const;
type IdField = keyof typeof ID_FIELDS;

/** The text parts of an upload and their labels; a map, so that "constructor" names no part. */
export const TEXT_LABELS = new Map<string, string>(Object.entries(DOCUMENT_LABELS));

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

function parseId(field: IdField, text: string): number {
  if (!/^[1-9][0-9]{0,14}$/.test(text)) throw badRequest(`„${DOCUMENT_LABELS[field]}“ muss eine ganze Zahl sein.`);
  return Number(text);
}

function checkExists(shop: Shop, field: IdField, id: number) {
  const { table, missing } = ID_FIELDS[field];
  if (!shop.statement(`SELECT 1 FROM ${table} WHERE id = ?`).get(id)) throw notFound(missing(id));
}

/** A file received whole into the documents folder under a temporary name. */
export interface Upload {
  tmp: string;
  name: string;
  ext: string;
  size: number;
}

const DOCUMENT_COLUMNS = "id, name, kind, order_id, expense_id, product_id, created_at";

/** A new file's name in the documents folder: random, with the document's extension. */
export function newDocumentFile(shop: Shop, ext: string): { storedName: string; target: string } {
  const storedName = `${randomUUID()}.${ext}`;
  return { storedName, target: path.join(shop.documentsDir, storedName) };
}

/** An upload in progress: its temporary file, which the next start removes if we die before the rename. */
export function uploadPartFile(documentsDir: string): string {
  return path.join(documentsDir, `.upload-${randomUUID()}.part`);
}

export const UPLOAD_PART = /^\.upload-[0-9a-f-]+\.part$/;

interface DocumentRow {
  name: string;
  kind: string;
  order_id: number | null;
  expense_id: number | null;
  product_id: number | null;
  stored_name: string;
  size: number;
}

/** A document's row, inside the caller's transaction; its file is the caller's to put in place. */
export function insertDocumentRow(shop: Shop, row: DocumentRow, createdAt: string): number {
  const { lastInsertRowid } = shop
    .statement(
      `INSERT INTO documents (name, kind, order_id, expense_id, product_id, stored_name, size, created_at)
       VALUES (@name, @kind, @order_id, @expense_id, @product_id, @stored_name, @size, @created_at)`,
    )
    .run({ ...row, created_at: createdAt });
  return Number(lastInsertRowid);
}

/** Moves the finished upload into place and records it; nothing stays behind when a check fails. */
export function storeDocument(shop: Shop, fields: Map<string, string>, upload: Upload): DocumentAnswer {
  const kind = fields.get("kind") ?? "";
  if (kind === "") throw badRequest(`„${DOCUMENT_LABELS.kind}“ fehlt.`);
  if (!(DOCUMENT_KINDS as readonly string[]).includes(kind)) {
    throw badRequest(`„${DOCUMENT_LABELS.kind}“ muss einer dieser Werte sein: ${DOCUMENT_KINDS.join(", ")}.`);
  }
  const ids: Record<IdField, number | null> = { order_id: null, expense_id: null, product_id: null };
  for (const field of Object.keys(ID_FIELDS) as IdField[]) {
    const text = fields.get(field) ?? "";
    if (text !== "") ids[field] = parseId(field, text);
  }
  const { storedName, target } = newDocumentFile(shop, upload.ext);
  const values = { name: upload.name, kind, ...ids, size: upload.size };
  try {
    return shop.change("upload", "documents", values, () => {
      for (const field of Object.keys(ids) as IdField[]) {
        const id = ids[field];
        if (id !== null) checkExists(shop, field, id);
      }
      // one moment for the document and the motif it becomes the picture of
      const now = shop.timestamp();
      const id = insertDocumentRow(shop, { name: upload.name, kind, ...ids, stored_name: storedName, size: upload.size }, now);
      if (kind === "Motiv" && ids.product_id !== null && IMAGE_EXTENSIONS.has(upload.ext)) {
        shop.statement("UPDATE products SET image_id = ?, updated_at = ? WHERE id = ?").run(id, now, ids.product_id);
      }
      // Renamed inside the transaction: a failed rename rolls the row back.
      renameSync(upload.tmp, target);
      const record = shop.statement(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = ?`).get(id) as DocumentAnswer;
      return { id, result: record };
    });
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}

/** Where a stored document's file is and the name it is downloaded as; null when there is no such document. */
export function documentFile(shop: Shop, id: number): { file: string; name: string; type: string } | null {
  const row = shop.statement("SELECT name, stored_name FROM documents WHERE id = ?").get(id) as
    | { name: string; stored_name: string }
    | undefined;
  // a stored name is ours; one that leads out of the folder is not
  if (!row || path.basename(row.stored_name) !== row.stored_name) return null;
  return {
    file: path.join(shop.documentsDir, row.stored_name),
    name: row.name,
    type: CONTENT_TYPES.get(extensionOf(row.stored_name) ?? "") ?? "application/octet-stream",
  };
}
