import { createWriteStream } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import {
  clientFileName,
  documentFile,
  extensionOf,
  MAX_UPLOAD_BYTES,
  storeDocument,
  TEXT_LABELS,
  TOO_LARGE,
  type Upload,
  uploadPartFile,
} from "../domain/documents";
import { checkInvoiceDownload } from "../domain/invoices/integrity";
import { badRequest, HttpError, notFound } from "../errors";
import { attachment } from "../http";
import { route } from "./entry";

class TooLarge extends Error {}

export async function documentsRoutes(app: FastifyInstance) {
  const { shop } = app;
  if (!app.hasContentTypeParser("multipart/form-data")) {
    await app.register(multipart, { throwFileSizeLimit: false });
  }

  route(app, API.uploadDocument, async (request, reply) => {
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
        const current: Upload = { tmp: uploadPartFile(shop.documentsDir), name, ext, size: 0 };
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
        throw new HttpError(413, TOO_LARGE);
      }
      throw multipartError(error);
    }
    if (!upload) throw badRequest("„Datei“ fehlt.");
    try {
      return storeDocument(shop, fields, upload);
    } finally {
      await rm(upload.tmp, { force: true });
    }
  });

  route(app, API.document, async (request, reply) => {
    const gone = notFound(API.document.missing);
    const stored = documentFile(shop, request.params.id);
    if (!stored) throw gone;
    checkInvoiceDownload(shop, request.params.id, stored.file);
    const handle = await open(stored.file, "r").catch(() => {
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
      .type(stored.type)
      .header("content-length", size)
      .header("content-disposition", attachment(stored.name))
      .send(handle.createReadStream());
  });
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
