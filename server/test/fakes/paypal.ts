// A PayPal REST peer on loopback: OAuth client credentials and Orders v2 as documented,
// with PayPal's error bodies. It records every request so tests can check what we sent.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

type CaptureOutcome = "COMPLETED" | "DECLINED" | "INSTRUMENT_DECLINED" | "PENDING";

interface FakeOrder {
  id: string;
  status: string;
  body: Record<string, unknown>;
  outcome: CaptureOutcome;
  captures: Record<string, unknown>[];
}

export interface FakePaypal {
  url: string;
  seen: Seen[];
  orders: Map<string, FakeOrder>;
  /** expires_in of the next tokens */
  expiresIn: number;
  /** rel of the buyer link in new orders, and its host */
  linkRel: "payer-action" | "approve";
  linkHost: string;
  /** the buyer approves the order in the browser */
  approve(id: string, outcome?: CaptureOutcome): void;
  /** tokens PayPal no longer accepts */
  revokeTokens(): void;
  /** the next request gets 429 with this Retry-After */
  rateLimitNext(retryAfter: string): void;
  /** the next capture is carried out but its answer never arrives */
  dropNextCapture(): void;
  /** PayPal keeps request ids only for a while */
  forgetRequestIds(): void;
  close(): Promise<void>;
}

const debugId = () => randomBytes(6).toString("hex");

function error(status: number, name: string, issue: string, description: string) {
  return {
    status,
    body: {
      name,
      message: "The requested action could not be performed, semantically incorrect, or failed business validation.",
      debug_id: debugId(),
      details: [{ issue, description }],
      links: [{ href: `https://developer.paypal.com/api/rest/reference/orders/v2/errors/#${issue}`, rel: "information_link", method: "GET" }],
    },
  };
}

const money = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;

export async function startFakePaypal(client = { id: "pp-client", secret: "pp-secret" }): Promise<FakePaypal> {
  const seen: Seen[] = [];
  const orders = new Map<string, FakeOrder>();
  const tokens = new Set<string>();
  const replies = new Map<string, { status: number; body: unknown }>();
  let rateLimit: string | null = null;
  let dropCapture = false;

  const fake: FakePaypal = {
    url: "",
    seen,
    orders,
    expiresIn: 32400,
    linkRel: "payer-action",
    linkHost: "www.sandbox.paypal.com",
    approve(id, outcome = "COMPLETED") {
      const o = orders.get(id);
      if (!o) throw new Error(`no PayPal order ${id}`);
      o.status = "APPROVED";
      o.outcome = outcome;
    },
    revokeTokens: () => tokens.clear(),
    rateLimitNext(retryAfter) {
      rateLimit = retryAfter;
    },
    dropNextCapture() {
      dropCapture = true;
    },
    forgetRequestIds: () => replies.clear(),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  function view(o: FakeOrder) {
    const unit = (o.body.purchase_units as Record<string, unknown>[])[0];
    const link = `https://${fake.linkHost}/checkoutnow?token=${o.id}`;
    return {
      id: o.id,
      intent: "CAPTURE",
      status: o.status,
      purchase_units: [{ ...unit, ...(o.captures.length ? { payments: { captures: o.captures } } : {}) }],
      links: [
        { href: `${fake.url}/v2/checkout/orders/${o.id}`, rel: "self", method: "GET" },
        ...(o.status === "COMPLETED" ? [] : [{ href: link, rel: fake.linkRel, method: "GET" }]),
      ],
    };
  }

  function capture(o: FakeOrder): { status: number; body: unknown } {
    if (o.status === "COMPLETED") {
      return error(422, "UNPROCESSABLE_ENTITY", "ORDER_ALREADY_CAPTURED", "Order already captured. If 'intent=CAPTURE' only one capture per order is allowed.");
    }
    if (o.status !== "APPROVED") {
      return error(422, "UNPROCESSABLE_ENTITY", "ORDER_NOT_APPROVED", "Payer has not yet approved the Order for payment.");
    }
    if (o.outcome === "INSTRUMENT_DECLINED") {
      return error(422, "UNPROCESSABLE_ENTITY", "INSTRUMENT_DECLINED", "The instrument presented was either declined by the processor or bank, or it can't be used for this payment.");
    }
    const unit = (o.body.purchase_units as { amount: { value: string } }[])[0];
    const [euros, cents] = unit.amount.value.split(".");
    const gross = Number(euros) * 100 + Number(cents);
    const fee = Math.round(gross * 0.0249) + 35;
    const status = o.outcome === "DECLINED" ? "DECLINED" : o.outcome === "PENDING" ? "PENDING" : "COMPLETED";
    o.captures.push({
      id: `CAP${randomBytes(6).toString("hex").toUpperCase()}`,
      status,
      ...(status === "PENDING" ? { status_details: { reason: "PENDING_REVIEW" } } : {}),
      amount: { currency_code: "EUR", value: unit.amount.value },
      final_capture: true,
      seller_receivable_breakdown: {
        gross_amount: { currency_code: "EUR", value: unit.amount.value },
        paypal_fee: { currency_code: "EUR", value: money(fee) },
        net_amount: { currency_code: "EUR", value: money(gross - fee) },
      },
    });
    o.status = "COMPLETED";
    return { status: 201, body: view(o) };
  }

  function handle(req: IncomingMessage, raw: string): { status: number; body: unknown; headers?: Record<string, string> } | "drop" {
    const url = new URL(req.url ?? "/", "http://fake");
    if (rateLimit !== null) {
      const retry = rateLimit;
      rateLimit = null;
      return { status: 429, headers: { "retry-after": retry }, body: { name: "RATE_LIMIT_REACHED", message: "Too many requests. Blocked due to rate limiting.", debug_id: debugId() } };
    }
    if (req.method === "POST" && url.pathname === "/v1/oauth2/token") {
      const expected = `Basic ${Buffer.from(`${client.id}:${client.secret}`).toString("base64")}`;
      const form = new URLSearchParams(raw);
      if (req.headers.authorization !== expected) {
        return { status: 401, body: { error: "invalid_client", error_description: "Client Authentication failed" } };
      }
      if (!String(req.headers["content-type"]).startsWith("application/x-www-form-urlencoded") || form.get("grant_type") !== "client_credentials") {
        return { status: 400, body: { error: "unsupported_grant_type", error_description: "Grant Type is NULL" } };
      }
      const token = `A21AA${randomBytes(16).toString("hex")}`;
      tokens.add(token);
      return {
        status: 200,
        body: { scope: "https://uri.paypal.com/services/payments/payment", access_token: token, token_type: "Bearer", app_id: "APP-80W284485P519543T", expires_in: fake.expiresIn, nonce: debugId() },
      };
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    if (!bearer || !tokens.has(bearer)) {
      return { status: 401, body: { error: "invalid_token", error_description: "Token signature verification failed" } };
    }
    if (req.method === "POST" && url.pathname === "/v2/checkout/orders") {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        return error(400, "INVALID_REQUEST", "MALFORMED_REQUEST_JSON", "The request JSON is not well formed.");
      }
      const units = body.purchase_units as { amount?: { currency_code?: string; value?: string } }[] | undefined;
      const ctx = (body.payment_source as { paypal?: { experience_context?: Record<string, string> } } | undefined)?.paypal?.experience_context;
      if (body.intent !== "CAPTURE" || !Array.isArray(units) || units.length !== 1) {
        return error(400, "INVALID_REQUEST", "MISSING_REQUIRED_PARAMETER", "intent and one purchase unit are required.");
      }
      if (units[0].amount?.currency_code !== "EUR" || !/^\d+\.\d{2}$/.test(units[0].amount?.value ?? "")) {
        return error(400, "INVALID_REQUEST", "DECIMAL_PRECISION", "If the currency supports decimals, only two decimal place precision is supported.");
      }
      if (!ctx?.return_url || !ctx.cancel_url) {
        return error(422, "UNPROCESSABLE_ENTITY", "PAYPAL_REQUEST_ID_REQUIRED", "return_url and cancel_url are required.");
      }
      const id = randomBytes(9).toString("hex").toUpperCase().slice(0, 17);
      const order: FakeOrder = { id, status: fake.linkRel === "approve" ? "CREATED" : "PAYER_ACTION_REQUIRED", body, outcome: "COMPLETED", captures: [] };
      orders.set(id, order);
      return { status: 200, body: view(order) };
    }
    const m = /^\/v2\/checkout\/orders\/([^/]+)(\/capture)?$/.exec(url.pathname);
    const order = m ? orders.get(decodeURIComponent(m[1])) : undefined;
    if (m && !order) {
      return error(404, "RESOURCE_NOT_FOUND", "INVALID_RESOURCE_ID", "Specified resource ID does not exist. Please check the resource ID and try again.");
    }
    if (order && req.method === "GET" && !m![2]) return { status: 200, body: view(order) };
    if (order && req.method === "POST" && m![2]) {
      const requestId = req.headers["paypal-request-id"];
      const key = typeof requestId === "string" ? `${order.id}|${requestId}` : null;
      // the same PayPal-Request-Id gets the first answer again
      const reply = (key && replies.get(key)) || capture(order);
      if (key) replies.set(key, reply);
      if (dropCapture) {
        dropCapture = false;
        return "drop";
      }
      return reply;
    }
    return error(404, "NOT_FOUND", "NOT_FOUND", "The specified resource does not exist.");
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      seen.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: raw });
      const out = handle(req, raw);
      if (out === "drop") {
        res.socket?.destroy();
        return;
      }
      res.writeHead(out.status, { "content-type": "application/json", "paypal-debug-id": debugId(), ...out.headers });
      res.end(JSON.stringify(out.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
