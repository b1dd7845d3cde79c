// The layout of an invoice as an A4 PDF, drawn with pdfkit in DejaVu Sans (umlauts, ß and €
// included; the fonts come from the npm package dejavu-fonts-ttf, under the Bitstream Vera licence).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { InvoiceKind } from "@tavi/contract";
import PDFDocument from "pdfkit";
import { formatEuros } from "../fields";
import type { InvoiceLine, Totals } from "./lines";
import type { Sender } from "./settings";

export interface InvoiceContent {
  kind: InvoiceKind;
  number: string;
  /** the invoice a correction or cancellation refers to */
  corrects: { number: string; issuedOn: string; corrections: string[] } | null;
  /** YYYY-MM-DD, the shop's calendar days */
  issuedOn: string;
  deliveredOn: string;
  orderNumber: string;
  sender: Sender;
  taxNumber: string;
  vatId: string;
  buyer: { name: string; address: string };
  lines: InvoiceLine[];
  taxRate: number | null;
  totals: Totals;
  closingText: string;
  /** the moment it was made, for the file's own date */
  madeAt: number;
}

const SMALL_BUSINESS_NOTE = "Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.";

const require = createRequire(import.meta.url);
let fonts: { regular: Buffer; bold: Buffer } | null = null;

function fontFiles() {
  fonts ??= {
    regular: readFileSync(require.resolve("dejavu-fonts-ttf/ttf/DejaVuSans.ttf")),
    bold: readFileSync(require.resolve("dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf")),
  };
  return fonts;
}

/** "05.03.2026" */
const germanDate = (day: string) => `${day.slice(8, 10)}.${day.slice(5, 7)}.${day.slice(0, 4)}`;

function heading(content: Pick<InvoiceContent, "kind" | "corrects">): string {
  return content.corrects ? `${content.kind} zu ${content.corrects.number}` : content.kind;
}

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 56;
const RIGHT = A4.width - MARGIN;
const BOTTOM = A4.height - 80;
const GREY = "#555555";
// Pos. | Beschreibung | Menge | Einzelpreis | Gesamt
const COLUMNS = [
  { x: MARGIN, width: 28, align: "left" },
  { x: MARGIN + 30, width: 223, align: "left" },
  { x: MARGIN + 255, width: 50, align: "right" },
  { x: MARGIN + 307, width: 85, align: "right" },
  { x: MARGIN + 394, width: RIGHT - MARGIN - 394, align: "right" },
] as const;

/**
 * The whole PDF, made synchronously: pdfkit writes every object as it is ended, so after end()
 * the document's bytes wait in its stream and are read out at once.
 */
export function invoicePdf(content: InvoiceContent): Buffer {
  const { regular, bold } = fontFiles();
  const doc = new PDFDocument({
    size: "A4",
    margins: { top: MARGIN, bottom: 40, left: MARGIN, right: MARGIN },
    bufferPages: true,
    lang: "de-DE",
    info: {
      Title: `${content.kind} ${content.number}`,
      Author: content.sender.seller,
      CreationDate: new Date(content.madeAt),
    },
  });
  doc.registerFont("Sans", regular);
  doc.registerFont("Sans-Bold", bold);
  draw(doc, content);
  doc.end();
  const chunks: Buffer[] = [];
  for (let chunk: Buffer | null; (chunk = doc.read() as Buffer | null) !== null; ) chunks.push(chunk);
  const bytes = Buffer.concat(chunks);
  if (!bytes.subarray(-8).toString("latin1").includes("%%EOF")) throw new Error("PDF unvollständig");
  return bytes;
}

function draw(doc: PDFKit.PDFDocument, c: InvoiceContent): void {
  const s = c.sender;
  const senderLine = [s.street, s.city].join(" · ");
  const contact = [s.email && `E-Mail ${s.email}`, s.phone && `Telefon ${s.phone}`].filter(Boolean).join(" · ");

  doc.font("Sans-Bold").fontSize(18).fillColor("black").text(s.seller, MARGIN, MARGIN, { width: RIGHT - MARGIN });
  doc.font("Sans").fontSize(9).fillColor(GREY).text(senderLine, { width: RIGHT - MARGIN });
  if (contact) doc.text(contact, { width: RIGHT - MARGIN });

  // the buyer on the left, the document's data on the right
  const top = 150;
  doc.fontSize(7).text(`${s.seller} · ${senderLine}`, MARGIN, top - 14, { width: 250 });
  doc.fontSize(10).fillColor("black").text(buyerLines(c.buyer).join("\n"), MARGIN, top, { width: 250 });
  const below = doc.y;
  const facts: [string, string][] = [
    ["Rechnungsnummer", c.number],
    ["Rechnungsdatum", germanDate(c.issuedOn)],
    ["Lieferdatum", germanDate(c.deliveredOn)],
    ["Bestellung", c.orderNumber],
  ];
  if (c.corrects) facts.push(["Zu Rechnung", c.corrects.number], ["Rechnung vom", germanDate(c.corrects.issuedOn)]);
  if (c.taxNumber) facts.push(["Steuernummer", c.taxNumber]);
  if (c.vatId) facts.push(["USt-IdNr.", c.vatId]);
  let y = top;
  for (const [label, value] of facts) {
    doc.font("Sans").fontSize(9).fillColor(GREY).text(label, 316, y, { width: 96 });
    doc.fillColor("black").text(value, 412, y, { width: RIGHT - 412 });
    y = Math.max(doc.y, y + 13);
  }

  y = Math.max(below, y) + 30;
  doc.font("Sans-Bold").fontSize(14).text(heading(c), MARGIN, y, { width: RIGHT - MARGIN });
  if (c.corrects) {
    const invoice = `die Rechnung ${c.corrects.number} vom ${germanDate(c.corrects.issuedOn)}`;
    const corrections = c.corrects.corrections.length ? ` samt Rechnungskorrektur ${c.corrects.corrections.join(", ")}` : "";
    const what =
      c.kind === "Stornorechnung"
        ? `Diese Stornorechnung hebt ${invoice}${corrections} vollständig auf.`
        : `Diese Rechnungskorrektur ändert ${invoice} um die folgenden Beträge.`;
    doc.font("Sans").fontSize(10).text(what, MARGIN, doc.y + 4, { width: RIGHT - MARGIN });
  }
  y = table(doc, c.lines, doc.y + 16);
  y = sums(doc, c, y + 8);

  doc.font("Sans").fontSize(10).fillColor("black");
  if (c.taxRate === null) y = paragraph(doc, SMALL_BUSINESS_NOTE, y + 14);
  if (c.closingText.trim() !== "") paragraph(doc, c.closingText.trim(), y + 14);
  footers(doc, c);
}

function buyerLines(buyer: InvoiceContent["buyer"]): string[] {
  const address = buyer.address.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  // an address that starts with the buyer's name (Etsy's do) names them once
  return address[0] === buyer.name.trim() ? address : [buyer.name.trim(), ...address];
}

function paragraph(doc: PDFKit.PDFDocument, text: string, y: number): number {
  if (y + doc.heightOfString(text, { width: RIGHT - MARGIN }) > BOTTOM) {
    doc.addPage();
    y = MARGIN;
  }
  doc.text(text, MARGIN, y, { width: RIGHT - MARGIN });
  return doc.y;
}

function row(doc: PDFKit.PDFDocument, cells: string[], y: number, font: "Sans" | "Sans-Bold"): number {
  doc.font(font).fontSize(9).fillColor("black");
  let height = 0;
  cells.forEach((cell, i) => {
    const col = COLUMNS[i];
    height = Math.max(height, doc.heightOfString(cell, { width: col.width }));
  });
  cells.forEach((cell, i) => {
    const col = COLUMNS[i];
    doc.text(cell, col.x, y, { width: col.width, align: col.align });
  });
  return y + height + 5;
}

function rule(doc: PDFKit.PDFDocument, y: number): void {
  doc.moveTo(MARGIN, y).lineTo(RIGHT, y).lineWidth(0.5).strokeColor("#999999").stroke();
}

const HEAD = ["Pos.", "Beschreibung", "Menge", "Einzelpreis", "Gesamt"];

function table(doc: PDFKit.PDFDocument, lines: InvoiceLine[], y: number): number {
  y = row(doc, HEAD, y, "Sans-Bold");
  rule(doc, y - 2);
  lines.forEach((line, i) => {
    const cells = [String(i + 1), line.text, String(line.quantity), formatEuros(line.unit), formatEuros(line.amount)];
    doc.font("Sans").fontSize(9);
    if (y + doc.heightOfString(line.text, { width: COLUMNS[1].width }) > BOTTOM) {
      doc.addPage();
      y = row(doc, HEAD, MARGIN, "Sans-Bold");
      rule(doc, y - 2);
    }
    y = row(doc, cells, y + 3, "Sans");
  });
  rule(doc, y);
  return y;
}

function sums(doc: PDFKit.PDFDocument, c: InvoiceContent, y: number): number {
  const rows: [string, string, boolean][] = [];
  if (c.taxRate !== null) {
    rows.push([`Nettobetrag (${c.taxRate} %)`, formatEuros(c.totals.net), false]);
    rows.push([`Umsatzsteuer ${c.taxRate} %`, formatEuros(c.totals.tax), false]);
    rows.push(["Gesamtbetrag (brutto)", formatEuros(c.totals.total), true]);
  } else {
    rows.push(["Gesamtbetrag", formatEuros(c.totals.total), true]);
  }
  if (y + rows.length * 16 > BOTTOM) {
    doc.addPage();
    y = MARGIN;
  }
  for (const [label, value, strong] of rows) {
    doc.font(strong ? "Sans-Bold" : "Sans").fontSize(10).fillColor("black");
    doc.text(label, MARGIN + 230, y, { width: 170, align: "right" });
    doc.text(value, MARGIN + 400, y, { width: RIGHT - MARGIN - 400, align: "right" });
    y += 16;
  }
  return y;
}

function footers(doc: PDFKit.PDFDocument, c: InvoiceContent): void {
  const s = c.sender;
  const ids = [c.taxNumber && `Steuernummer ${c.taxNumber}`, c.vatId && `USt-IdNr. ${c.vatId}`].filter(Boolean);
  const line = [s.seller, s.street, s.city, ...ids].join(" · ");
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    doc.font("Sans").fontSize(7).fillColor(GREY);
    doc.text(line, MARGIN, A4.height - 60, { width: RIGHT - MARGIN - 70, lineBreak: true, height: 20 });
    doc.text(`Seite ${i + 1} von ${range.count}`, RIGHT - 70, A4.height - 60, { width: 70, align: "right" });
  }
}
