import type { Db } from "../context";
import { localDate } from "./dates";

/** A text cell, a whole number, nothing, or an amount in cents shown in euros. */
export type CsvCell = string | number | bigint | null | { cents: number | bigint | null };

const BOM = "\uFEFF";
const SEPARATOR = ";";
const NEWLINE = "\r\n";

/** 1999 → "19,99", -5 → "-0,05": a decimal number a spreadsheet reads, no thousands dots, no "€"; exact for every integer SQLite can hold, no float arithmetic. */
export function decimalEuros(cents: number | bigint | null): string {
  const value = cents ?? 0;
  if (typeof value === "number" && !Number.isSafeInteger(value)) throw new RangeError(`Kein ganzzahliger Centbetrag: ${value}`);
  const digits = (value < 0 ? -BigInt(value) : BigInt(value)).toString().padStart(3, "0");
  return `${value < 0 ? "-" : ""}${digits.slice(0, -2)},${digits.slice(-2)}`;
}

// A spreadsheet runs a cell starting with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

function quote(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvCell(cell: CsvCell): string {
  if (cell === null) return "";
  if (typeof cell === "number" || typeof cell === "bigint") return String(cell);
  if (typeof cell === "object") return decimalEuros(cell.cents);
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

/** An integer as SQLite holds it: a bigint where a record from before the money bounds passes 2^53. */
type Whole = number | bigint;

/** Whether a column holds a value that a JavaScript number cannot keep exactly. */
function beyondExact(db: Db, table: string, columns: string[]): boolean {
  const test = columns.map((c) => `abs(${c}) > ${Number.MAX_SAFE_INTEGER}`).join(" OR ");
  return db.prepare(`SELECT EXISTS (SELECT 1 FROM ${table} WHERE ${test})`).pluck().get() === 1;
}

interface OrderRow {
  id: Whole;
  number: string;
  status: string;
  channel: string;
  customer: string;
  address: string;
  shipping: Whole;
  total: Whole;
  refunded: Whole;
  postage: Whole;
  fees: Whole;
  packaging: Whole;
  tracking: string | null;
  carrier: string | null;
  notes: string;
  created_at: string;
}

interface ItemRow {
  order_id: Whole;
  name: string;
  quantity: Whole;
  returned: Whole;
}

function itemText(item: ItemRow): string {
  const back = item.returned > 0 ? ` (${item.returned} zurück)` : "";
  return `${item.quantity} × ${item.name}${back}`;
}

/** All orders in number order, one row each, items joined into one cell, dated in the shop's time zone. */
export function ordersCsv(db: Db, timeZone: string): string {
  // the same kind of id in both lists, or the items would not find their order
  const exact = beyondExact(db, "orders", ["shipping", "total", "refunded", "postage", "fees", "packaging"]);
  const orders = db
    .prepare(
      `SELECT id, number, status, channel, customer, address, shipping, total, refunded,
              postage, fees, packaging, tracking, carrier, notes, created_at
         FROM orders ORDER BY id`,
    )
    .safeIntegers(exact)
    .all() as OrderRow[];
  const items = db
    .prepare("SELECT order_id, name, quantity, returned FROM order_items ORDER BY order_id, id")
    .safeIntegers(exact)
    .all() as ItemRow[];
  const byOrder = new Map<Whole, string[]>();
  for (const item of items) {
    const list = byOrder.get(item.order_id) ?? [];
    list.push(itemText(item));
    byOrder.set(item.order_id, list);
  }
  const rows = orders.map((o): CsvCell[] => [
    o.number,
    localDate(o.created_at, timeZone),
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
  amount: Whole;
  notes: string;
}

/** All expenses by date, oldest first, as a bookkeeper reads them. */
export function expensesCsv(db: Db): string {
  const expenses = db
    .prepare("SELECT date, title, category, amount, notes FROM expenses ORDER BY date, id")
    .safeIntegers(beyondExact(db, "expenses", ["amount"]))
    .all() as ExpenseRow[];
  const rows = expenses.map((e): CsvCell[] => [e.date, e.title, e.category, { cents: e.amount }, e.notes]);
  return toCsv(EXPENSE_HEADER, rows);
}
