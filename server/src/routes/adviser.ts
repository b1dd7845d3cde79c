import { API } from "@tavi/contract";
import type { FastifyInstance } from "fastify";
import { attachment } from "../http";
import { makeDueInvoices } from "../domain/invoices/due";
import { batchYear, datevBatch, invoicesCsv, saveDatevSettings } from "../domain/invoices/exports";
import { route } from "./entry";

/** What the tax adviser asks for: the due documents in one step, the invoice list and the DATEV batch. */
export async function adviserRoutes(app: FastifyInstance) {
  const { shop } = app;

  route(app, API.dueInvoices, async () => makeDueInvoices(shop));

  route(app, API.datevSettings, (request) => {
    saveDatevSettings(shop, request.body);
    return { ok: true };
  });

  route(app, API.invoicesCsv, async (_request, reply) =>
    reply.type("text/csv; charset=utf-8").header("content-disposition", attachment("tavi-invoices.csv")).send(invoicesCsv(shop)),
  );

  route(app, API.datevExport, async (request, reply) => {
    const year = batchYear(request.query.year);
    const batch = datevBatch(shop, year);
    return reply
      .type("text/csv; charset=windows-1252")
      .header("content-disposition", attachment(`EXTF_Buchungsstapel_${year}.csv`))
      .send(batch);
  });
}
