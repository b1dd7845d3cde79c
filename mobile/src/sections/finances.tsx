import { API, DATEV_EXPORT_LABELS, EXPENSE_CATEGORIES, EXPENSE_LABELS, type Summary } from "@tavi/contract";
import React, { type ReactElement } from "react";
import { Button, Text } from "react-native-paper";
import { isJsonObject } from "../api/json";
import type { Expense, Received } from "../api/records";
import { AppError } from "../app/errors";
import { recordItem } from "../ui/recordItem";
import { each, type SectionItems } from "../ui/lazyItems";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { download } from "../files/download";
import { upload } from "../files/upload";
import { editor } from "../forms/editor";
import { fieldsOf, IN_CENTS } from "../forms/FieldSpec";

export const EXPENSE_NOTE =
  "Nur zusätzliche Betriebsausgaben erfassen. Druck, Porto und Auftragsgebühren nicht doppelt buchen. Alle Zahlen sind betriebliche Kalkulationen.";

const FIGURES: readonly (readonly [string, keyof Summary])[] = [
  ["Umsatz", "revenue"],
  ["Deckungsbeitrag", "contribution"],
  ["Betriebsausgaben", "expenses"],
  ["Ergebnis vor Steuern", "result"],
  ["Lagerwert", "inventory_value"],
];

/** The local calendar date of `now` as JJJJ-MM-TT. */
export function localDate(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(now.getFullYear()).padStart(4, "0")}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

const expenseField = fieldsOf(EXPENSE_LABELS);
const yearField = fieldsOf(DATEV_EXPORT_LABELS);

/** Opens the expense form, dated today on the device. */
export function expense(home: _ShopHomeState): Promise<void> {
  const categories = new Map(EXPENSE_CATEGORIES.map((category) => [category, category]));
  const fields = [
    expenseField("title", "text", "", null, true),
    expenseField("category", "text", "", categories, true),
    expenseField("amount", "number", 0, null, true, IN_CENTS),
    expenseField("date", "text", localDate(home.platform.clock()), null, true, " JJJJ-MM-TT"),
    expenseField("notes", "text", "", null, false),
  ];
  return editor(home, "Betriebsausgabe", fields, (values) => home.call(API.createExpense, { body: values }));
}

/** Asks for the calendar year, this one on the device by default, and downloads its DATEV booking batch. */
export function datevBatch(home: _ShopHomeState): Promise<void> {
  const year = String(home.platform.clock().getFullYear());
  const fields = [yearField("year", "text", year, null, true)];
  return editor(home, "DATEV-Buchungsstapel", fields, (values) => {
    const chosen = values.year.trim();
    return download(home, API.datevExport, `EXTF_Buchungsstapel_${chosen}.csv`, { query: { year: chosen } });
  }, { hint: DATEV_BATCH_HINT });
}

export const DATEV_BATCH_HINT = "Alle Rechnungen und Korrekturen des Jahres als Buchungsstapel für den Steuerberater (DATEV-Format, Windows-1252).";

/** The server's figures; a document without them shows zeros. */
function summaryOf(home: _ShopHomeState): Partial<Received<Summary>> {
  const summary = home.data.summary;
  if (summary === undefined || summary === null) return {};
  if (!isJsonObject(summary)) throw new AppError('Daten unvollständig: "summary" ist kein Objekt.');
  return summary;
}

function expenseCard(home: _ShopHomeState, record: Expense): ReactElement {
  return recordItem(home, record, "expense", drawExpense);
}

function drawExpense(home: _ShopHomeState, record: Expense): ReactElement {
  return home.card([
    home.title(record.title),
    <Text>{`${record.date} · ${record.category}`}</Text>,
    home.amount("Betrag", record.amount),
    home.button("Beleg speichern", () => upload(home)),
  ]);
}

/** The finances section: figures, expenses, the CSV exports and the DATEV booking batch. */
export function finances(home: _ShopHomeState): SectionItems {
  const summary = summaryOf(home);
  return [
    <React.Fragment key="figures">{home.card(FIGURES.map(([label, key]) => home.amount(label, summary[key])))}</React.Fragment>,
    <Button key="new-expense" mode="contained" onPress={() => void home.safely(() => expense(home))}>
      Betriebsausgabe erfassen
    </Button>,
    <React.Fragment key="expense-note">{home.note(EXPENSE_NOTE)}</React.Fragment>,
    each(home.rows("expenses"), (record, index) => (
      <React.Fragment key={`expense-${record.id ?? `#${index}`}`}>{expenseCard(home, record)}</React.Fragment>
    )),
    <React.Fragment key="exports">
      {home.actions([
        home.button("Aufträge CSV", () => download(home, API.ordersCsv, "tavi-orders.csv")),
        home.button("Ausgaben CSV", () => download(home, API.expensesCsv, "tavi-expenses.csv")),
        home.button("Rechnungen CSV", () => download(home, API.invoicesCsv, "tavi-invoices.csv")),
        home.button("DATEV-Buchungsstapel", () => datevBatch(home)),
      ])}
    </React.Fragment>,
  ];
}
