import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type CsvCell, csvCell, decimalEuros } from "../src/domain/csv";
import { injectAsOwner, makeApp, type TestApp } from "./helpers";
import { insertExpense, insertOrder, insertProduct } from "./files";

describe("CSV cells", () => {
  it("writes cents as euros with a decimal comma, exactly", () => {
    const cases: [number | null, string][] = [
      [0, "0,00"],
      [5, "0,05"],
      [99, "0,99"],
      [100, "1,00"],
      [1999, "19,99"],
      [-5, "-0,05"],
      [-123456, "-1234,56"],
      [null, "0,00"],
      [Number.MAX_SAFE_INTEGER, "90071992547409,91"],
      [-Number.MAX_SAFE_INTEGER, "-90071992547409,91"],
    ];
    for (const [cents, text] of cases) assert.equal(decimalEuros(cents), text, String(cents));
    assert.throws(() => decimalEuros(12.5));
  });

  it("defuses formulas and quotes per RFC 4180", () => {
    const cases: [CsvCell, string][] = [
      ["Hafen", "Hafen"],
      ["=HYPERLINK(\"http://x\")", `"'=HYPERLINK(""http://x"")"`],
      ["+49 170 1234", "'+49 170 1234"],
      ["-5", "'-5"],
      ["@SUM(A1)", "'@SUM(A1)"],
      ["\tcmd", "'\tcmd"],
      ["\r=1", `"'\r=1"`],
      ["a=1", "a=1"],
      ["Müller; Sohn", `"Müller; Sohn"`],
      ['Sag "Hallo"', `"Sag ""Hallo"""`],
      ["Weg 1\nBerlin", `"Weg 1\nBerlin"`],
      ["", ""],
      [null, ""],
      [7, "7"],
      [{ cents: -1234 }, "-12,34"],
    ];
    for (const [cell, text] of cases) assert.equal(csvCell(cell), text, JSON.stringify(cell));
  });
});

describe("CSV downloads", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    const db = t.app.shop.db;
    const hafen = insertProduct(db, "Hafen");
    insertOrder(db, {
      number: "1001",
      customer: "=cmd|' /C calc'!A0",
      address: "Weg 1\nBerlin",
      shipping: 495,
      total: 3495,
      refunded: 100,
      postage: 160,
      tracking: "JJD 1",
      items: [{ product_id: hafen, name: "Hafen", quantity: 2, price: 1500, returned: 1 }],
    });
    insertExpense(db, "Werbung; Flyer", -1234, "2024-03-06", '@"Rabatt"');
    insertExpense(db, "Hosting", 999, "2024-03-01");
  });
  after(() => t.close());

  const download = (url: string) => injectAsOwner(t.app, { method: "GET", url });

  it("answers the orders as a German CSV file", async () => {
    const res = await download("/api/export/orders");
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers["content-type"], "text/csv; charset=utf-8");
    assert.equal(res.headers["content-disposition"], 'attachment; filename="tavi-orders.csv"');
    assert.equal(res.headers["x-content-type-options"], "nosniff");
    const bytes = res.rawPayload;
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = bytes.toString("utf8").slice(1);
    assert.ok(text.endsWith("\r\n"));
    const [header, row, rest] = text.split("\r\n");
    assert.equal(
      header,
      "Nummer;Datum;Status;Kanal;Kunde;Adresse;Positionen;Versandkosten;Gesamt;Erstattet;Porto;Gebühren;Verpackung;Sendungsnummer;Versanddienst;Notizen",
    );
    assert.equal(
      row,
      `1001;2024-03-05;bezahlt;direkt;'=cmd|' /C calc'!A0;"Weg 1\nBerlin";2 × Hafen (1 zurück);4,95;34,95;1,00;1,60;0,00;0,00;JJD 1;;`,
    );
    assert.equal(rest, "");
  });

  it("answers the expenses oldest first, negative amounts as numbers", async () => {
    const res = await download("/api/export/expenses");
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers["content-disposition"], 'attachment; filename="tavi-expenses.csv"');
    assert.equal(
      res.body,
      "\uFEFFDatum;Bezeichnung;Kategorie;Betrag;Notizen\r\n" +
        "2024-03-01;Hosting;Hosting;9,99;\r\n" +
        `2024-03-06;"Werbung; Flyer";Hosting;-12,34;"'@""Rabatt"""\r\n`,
    );
  });

  it("needs the owner's token", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/export/orders" });
    assert.equal(res.statusCode, 401);
  });
});
