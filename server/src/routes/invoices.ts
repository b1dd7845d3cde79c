import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { makeInvoice } from "../domain/invoices/make";
import { saveInvoiceSettings } from "../domain/invoices/settings";
import { route } from "./entry";

export async function invoicesRoutes(app: FastifyInstance) {
  route(app, API.invoiceSettings, (request) => {
    saveInvoiceSettings(app.shop, request.body);
    return { ok: true };
  });

  route(app, API.invoice, async (request) => makeInvoice(app.shop, request.params.id, { number: request.body?.number }));
}
