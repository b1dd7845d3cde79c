// The one way invoices reach the document store: a row of documents and its file, as an upload
// leaves them (documents/<uuid>.pdf, mode 0600), inside the caller's transaction.
import { randomUUID } from "node:crypto";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Db, Shop } from "../../context";

export interface GeneratedDocument {
  name: string;
  kind: string;
  orderId: number;
  bytes: Buffer;
}

/**
 * Records the document and puts its file in place; returns its id and a clean-up that removes
 * the file again, for the caller to run when its transaction does not commit.
 */
export function storeGenerated(db: Db, shop: Shop, document: GeneratedDocument): { id: number; discard: () => void } {
  const storedName = `${randomUUID()}.pdf`;
  const target = path.join(shop.documentsDir, storedName);
  // the name of an upload in progress, which the next start removes if we die before the rename
  const part = path.join(shop.documentsDir, `.upload-${randomUUID()}.part`);
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO documents (name, kind, order_id, expense_id, product_id, stored_name, size, created_at)
       VALUES (?, ?, ?, NULL, NULL, ?, ?, ?)`,
    )
    .run(document.name, document.kind, document.orderId, storedName, document.bytes.length, shop.timestamp());
  try {
    writeFileSync(part, document.bytes, { flag: "wx", mode: 0o600, flush: true });
    renameSync(part, target);
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
  return { id: Number(lastInsertRowid), discard: () => rmSync(target, { force: true }) };
}
