import { type InvoiceBody, type InvoiceSettingsBody, TAX_RATES } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import type { Shop } from "../context";
import { objectSchema, pathId, text } from "../domain/fields";
import { makeInvoice } from "../domain/invoices/make";
import { INVOICE_SETTINGS_LABELS, saveInvoiceSettings } from "../domain/invoices/settings";

const settingsBody = objectSchema(
  {
    tax_number: text(40),
    vat_id: text(40),
    small_business: { type: "boolean" },
    tax_rate: { type: "integer", enum: [...TAX_RATES] },
    prefix: text(40),
    closing_text: text(2000),
  },
  ["tax_number", "vat_id", "small_business", "tax_rate", "prefix", "closing_text"],
);

const invoiceBody = objectSchema({ number: text(60) }, []);

export async function invoicesRoutes(app: FastifyInstance, opts: { shop: Shop }) {
  const { shop } = opts;

  app.post<{ Body: InvoiceSettingsBody }>(
    "/settings/invoices",
    { config: { labels: INVOICE_SETTINGS_LABELS }, schema: { body: settingsBody } },
    async (request) => {
      saveInvoiceSettings(shop, request.body);
      return { ok: true };
    },
  );

  app.post<{ Body: InvoiceBody | undefined; Params: { id: string } }>(
    "/orders/:id/invoice",
    { config: { labels: { number: "Nummer" } }, schema: { body: invoiceBody } },
    async (request, reply) =>
      reply.code(201).send(makeInvoice(shop, pathId(request.params.id, "Bestellung nicht gefunden."), { number: request.body?.number })),
  );
}
