import type { Db } from "../context";

/** A text cell, a whole number, nothing, or an amount in cents shown in euros. */
export type CsvCell = string | number | null | { cents: number | null };

const BOM = "\uFEFF";
const SEPARATOR = ";";
const NEWLINE = "\r\n";

/** 1999 → "19,99", -5 → "-0,05"; exact on integers, no float arithmetic on the fraction. */
export function euroText(cents: number | null): string {
  const value = cents ?? 0;
  if (!Number.isSafeInteger(value)) throw new RangeError(`Kein ganzzahliger Centbetrag: ${value}`);
  const sign = value < 0 ? "-" : "";
  const abs = Math.abs(value);
  const rest = abs % 100;
  return `${sign}${(abs - rest) / 100},${String(rest).padStart(2, "0")}`;
}

// A spreadsheet runs a cell starting with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

function quote(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvCell(cell: CsvCell): string {
  if (cell === null) return "";
  if (typeof cell === "number") return String(cell);
  if (typeof cell === "object") return euroText(cell.cents);
  return quote(FORMULA_START.test(cell) ? `'${cell}` : cell);
}

/** UTF-8 text with BOM, ";" between cells, CRLF after every row, the header first. */
export function toCsv(header: string[], rows: CsvCell[][]): string {
  const lines = [header, ...rows].map((row) => row.map(csvCell).join(SEPARATOR) + NEWLINE);
  return BOM + lines.join("");
}

const ORDER_HEADER = [
  "Nummer",
  "Datum",
  "Status",
  "Kanal",
  "Kunde",
  "Adresse",
  "Positionen",
  "Versandkosten",
  "Gesamt",
  "Erstattet",
  "Porto",
  "Gebühren",
  "Verpackung",
  "Sendungsnummer",
  "Versanddienst",
  "Notizen",
];

interface OrderRow {
  id: number;
  number: string;
  status: string;
  channel: string;
  customer: string;
  address: string;
  shipping: number;
  total: number;
  refunded: number;
  postage: number;
  fees: number;
  packaging: number;
  tracking: string | null;
  carrier: string | null;
  notes: string;
  created_at: string;
}

interface ItemRow {
  order_id: number;
  name: string;
  quantity: number;
  returned: number;
}

function itemText(item: ItemRow): string {
  const back = item.returned > 0 ? ` (${item.returned} zurück)` : "";
  return `${item.quantity} × ${item.name}${back}`;
}

/** All orders in number order, one row each, items joined into one cell. */
export function ordersCsv(db: Db): string {
  const orders = db
    .prepare(
      `SELECT id, number, status, channel, customer, address, shipping, total, refunded,
              postage, fees, packaging, tracking, carrier, notes, created_at
         FROM orders ORDER BY id`,
    )
    .all() as OrderRow[];
  const items = db
    .prepare("SELECT order_id, name, quantity, returned FROM order_items ORDER BY order_id, id")
    .all() as ItemRow[];
  const byOrder = new Map<number, string[]>();
  for (const item of items) {
    const list = byOrder.get(item.order_id) ?? [];
    list.push(itemText(item));
    byOrder.set(item.order_id, list);
  }
  const rows = orders.map((o): CsvCell[] => [
    o.number,
    o.created_at.slice(0, 10),
    o.status,
    o.channel,
    o.customer,
    o.address,
    (byOrder.get(o.id) ?? []).join(", "),
    { cents: o.shipping },
    { cents: o.total },
    { cents: o.refunded },
    { cents: o.postage },
    { cents: o.fees },
    { cents: o.packaging },
    o.tracking,
    o.carrier,
    o.notes,
  ]);
  return toCsv(ORDER_HEADER, rows);
}

const EXPENSE_HEADER = ["Datum", "Bezeichnung", "Kategorie", "Betrag", "Notizen"];

interface ExpenseRow {
  date: string;
  title: string;
  category: string;
  amount: number;
  notes: string;
}

/** All expenses by date, oldest first, as a bookkeeper reads them. */
export function expensesCsv(db: Db): string {
  const expenses = db
    .prepare("SELECT date, title, category, amount, notes FROM expenses ORDER BY date, id")
    .all() as ExpenseRow[];
  const rows = expenses.map((e): CsvCell[] => [e.date, e.title, e.category, { cents: e.amount }, e.notes]);
  return toCsv(EXPENSE_HEADER, rows);
}
