import { API } from "@tavi/contract";
import type { FastifyInstance, FastifyReply } from "fastify";
import { HttpError } from "../errors";
import { capturePayment } from "../domain/paypal/capture";
import { paymentLink, payPage } from "../domain/paypal/link";
import { startPaypalJob } from "../domain/paypal/poll";
import { returnPage } from "../domain/paypal/return";
import { webhookEvent } from "../domain/paypal/webhook";
import { htmlPage, PAGE_HEADERS, type Page } from "../domain/providers";
import { route } from "./entry";

/** Owner commands: the payment link and the capture. */
export async function paypalRoutes(app: FastifyInstance) {
  const { shop } = app;
  route(app, API.paypalLink, async (request) => paymentLink(shop, request.params.id));
  route(app, API.paypalCapture, async (request) => capturePayment(shop, request.params.id));
}

function show(reply: FastifyReply, page: Page | { location: string }) {
  if ("location" in page) return reply.status(303).headers(PAGE_HEADERS).header("location", page.location).send();
  return reply.status(page.status).headers(PAGE_HEADERS).send(htmlPage(page.title, page.message));
}

/**
 * What reaches the server without our token: the shop's payment link the buyer opens, the page
 * PayPal sends the buyer back to (the PayPal order id in the address must be one of ours, and
 * all that can happen is the capture the buyer just approved), and PayPal's webhook, whose
 * events count only once PayPal confirmed their signature. The poller starts with them.
 */
export async function paypalPublicRoutes(app: FastifyInstance) {
  const { shop } = app;
  const stop = startPaypalJob(shop, shop.settings.paypalPollMs);
  app.addHook("onClose", async () => stop());

  route(app, API.paypalPay, async (request, reply) => show(reply, await payPage(shop, request.params.token)));
  route(app, API.paypalReturn, async (request, reply) => show(reply, await returnPage(shop, request.query)));
  route(app, API.paypalCancel, async (_request, reply) =>
    reply
      .headers(PAGE_HEADERS)
      .send(htmlPage("Zahlung abgebrochen", "Die Zahlung wurde abgebrochen. Sie können dieses Fenster schließen.")),
  );
  await app.register(async (hook) => {
    // the event's text as it arrived: PayPal checks its signature over exactly that text
    hook.removeContentTypeParser("application/json");
    hook.addContentTypeParser("application/json", { parseAs: "string" }, (_request, text, done) => done(null, text));
    route(
      hook,
      API.paypalWebhook,
      async (request) => {
        const answer = await webhookEvent(shop, request.headers, request.body);
        if ("detail" in answer.body) throw new HttpError(answer.status, answer.body.detail);
        return answer.body;
      },
      { bodyLimit: 256 * 1024 },
    );
  });
}
