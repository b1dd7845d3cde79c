// Migration 9: invoices, numbered per calendar year and never changed: each row is one issued
// document (an invoice, a correction or a cancellation invoice) with the lines it states, so the
// next document of its order states the difference. The day an order was shipped is its journal's.
import type { Migration } from "./migration";

export const invoices: Migration = {
  name: "invoices",
  sql: `
  CREATE TABLE invoices (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    document_id INTEGER NOT NULL UNIQUE REFERENCES documents(id),
    number TEXT NOT NULL UNIQUE,
    year INTEGER NOT NULL,
    seq INTEGER NOT NULL CHECK (seq >= 1),
    kind TEXT NOT NULL CHECK (kind IN ('Rechnung', 'Rechnungskorrektur', 'Stornorechnung')),
    corrects_id INTEGER REFERENCES invoices(id),
    issued_on TEXT NOT NULL,
    delivered_on TEXT NOT NULL,
    small_business INTEGER NOT NULL CHECK (small_business IN (0, 1)),
    tax_rate INTEGER CHECK (tax_rate IN (7, 19)),
    total INTEGER NOT NULL,
    net INTEGER NOT NULL,
    tax INTEGER NOT NULL,
    lines TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (year, seq),
    CHECK ((kind = 'Rechnung') = (corrects_id IS NULL)),
    CHECK ((small_business = 1) = (tax_rate IS NULL))
  );
  CREATE INDEX invoices_order ON invoices(order_id, id);
  CREATE TRIGGER invoices_unchanged BEFORE UPDATE ON invoices BEGIN
    SELECT RAISE(ABORT, 'Eine Rechnung wird nie geändert.');
  END;
  CREATE TRIGGER invoices_kept BEFORE DELETE ON invoices BEGIN
    SELECT RAISE(ABORT, 'Eine Rechnung wird nie gelöscht.');
  END;
  CREATE TRIGGER invoice_documents_unchanged BEFORE UPDATE ON documents
  WHEN EXISTS (SELECT 1 FROM invoices WHERE document_id = OLD.id) BEGIN
    SELECT RAISE(ABORT, 'Eine Rechnung wird nie geändert.');
  END;
  CREATE TRIGGER invoice_documents_kept BEFORE DELETE ON documents
  WHEN EXISTS (SELECT 1 FROM invoices WHERE document_id = OLD.id) BEGIN
    SELECT RAISE(ABORT, 'Eine Rechnung wird nie gelöscht.');
  END;
  CREATE INDEX journal_order_shipped ON journal(record_id) WHERE record = 'order' AND action = 'ship';
  `,
};
