// A PayPal REST peer on loopback, from PayPal's own documents: every Orders v2 request is
// checked against PayPal's OpenAPI document (openapi.ts) and every order it answers against
// the document's order schema. OAuth client credentials with expiring tokens; orders that are
// not completed lapse three hours after they were made; captures answer COMPLETED, PENDING
// (later completed) or DECLINED, or refuse with INSTRUMENT_DECLINED, PAYER_ACTION_REQUIRED,
// ORDER_NOT_APPROVED, ORDER_ALREADY_CAPTURED or DUPLICATE_INVOICE_ID; a PayPal-Request-Id is
// answered with its first answer for six hours. Records every request.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { openApi, type Problem } from "./openapi";

export interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** What happens when the approved order is captured. */
export type CaptureOutcome = "COMPLETED" | "PENDING" | "DECLINED" | "INSTRUMENT_DECLINED" | "PAYER_ACTION_REQUIRED";

interface FakeOrder {
  id: string;
  status: string;
  body: Record<string, unknown>;
  createdAt: number;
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
  /** Whether GET lists an order's captures; some answers leave purchase_units[].payments out. */
  getShowsCaptures: boolean;
  /** Runs after a capture is made and before it is answered (something else happens meanwhile). */
  duringCapture: (() => Promise<void>) | null;
  /** the buyer approves the order in the browser; the outcome is what the capture then meets */
  approve(id: string, outcome?: CaptureOutcome): void;
  /** the pending capture of an order completes */
  settle(id: string): void;
  /** PayPal's clock moves on: tokens lapse, orders not completed expire, request ids are forgotten */
  advance(ms: number): void;
  /** tokens PayPal no longer accepts */
  revokeTokens(): void;
  /** the next request gets 429 with this Retry-After */
  rateLimitNext(retryAfter: string): void;
  /** the next capture is carried out but its answer never arrives */
  dropNextCapture(): void;
  close(): Promise<void>;
}

export const ORDER_LIFETIME_MS = 3 * 3600_000;
export const REQUEST_ID_MS = 6 * 3600_000;

const debugId = () => randomBytes(6).toString("hex");

interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

function error(status: number, name: string, issue: string, description: string, message?: string): Answer {
  return {
    status,
    body: {
      name,
      message: message ?? "The requested action could not be performed, semantically incorrect, or failed business validation.",
      debug_id: debugId(),
      details: [{ issue, description }],
      links: [{ href: `https://developer.paypal.com/api/rest/reference/orders/v2/errors/#${issue}`, rel: "information_link", method: "GET" }],
    },
  };
}

const ISSUES: Record<Problem["issue"], string> = {
  MISSING_REQUIRED_PARAMETER: "MISSING_REQUIRED_PARAMETER",
  INVALID_PARAMETER_SYNTAX: "INVALID_PARAMETER_SYNTAX",
  INVALID_PARAMETER_VALUE: "INVALID_PARAMETER_VALUE",
  UNKNOWN_FIELD: "INVALID_PARAMETER_SYNTAX",
  MALFORMED_REQUEST: "MALFORMED_REQUEST_JSON",
};

function invalid(problem: Problem): Answer {
  const answer = error(400, "INVALID_REQUEST", ISSUES[problem.issue], problem.description, "Request is not well-formed, syntactically incorrect, or violates schema.");
  const detail = (answer.body as { details: Record<string, unknown>[] }).details[0];
  detail.field = problem.field;
  detail.location = problem.location;
  return answer;
}

const money = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
const unitOf = (o: FakeOrder) => (o.body.purchase_units as Record<string, unknown>[])[0] as { amount: { value: string }; invoice_id?: string };

export async function startFakePaypal(client = { id: "pp-client", secret: "pp-secret" }): Promise<FakePaypal> {
  const spec = openApi("paypal-checkout-orders-v2.json");
  const seen: Seen[] = [];
  const orders = new Map<string, FakeOrder>();
  const tokens = new Map<string, number>(); // token → expires at
  const replies = new Map<string, { at: number; answer: Answer }>();
  let rateLimit: string | null = null;
  let dropCapture = false;
  let offset = 0;
  const now = () => Date.now() + offset;

  const fake: FakePaypal = {
    url: "",
    seen,
    orders,
    expiresIn: 32400,
    linkRel: "payer-action",
    linkHost: "www.sandbox.paypal.com",
    getShowsCaptures: true,
    duringCapture: null,
    approve(id, outcome = "COMPLETED") {
      const o = live(id);
      if (!o) throw new Error(`no PayPal order ${id}`);
      o.status = "APPROVED";
      o.outcome = outcome;
    },
    settle(id) {
      const capture = orders.get(id)?.captures.find((c) => c.status === "PENDING");
      if (!capture) throw new Error(`no pending capture on ${id}`);
      capture.status = "COMPLETED";
      delete capture.status_details;
    },
    advance(ms) {
      offset += ms;
    },
    revokeTokens: () => tokens.clear(),
    rateLimitNext(retryAfter) {
      rateLimit = retryAfter;
    },
    dropNextCapture() {
      dropCapture = true;
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  /** An order that still exists: one not completed lapses after three hours. */
  function live(id: string): FakeOrder | undefined {
    const o = orders.get(id);
    if (o && o.status !== "COMPLETED" && now() - o.createdAt > ORDER_LIFETIME_MS) return undefined;
    return o;
  }

  function links(o: FakeOrder) {
    return [
      { href: `${fake.url}/v2/checkout/orders/${o.id}`, rel: "self", method: "GET" },
      ...(o.status === "COMPLETED" ? [] : [{ href: `https://${fake.linkHost}/checkoutnow?token=${o.id}`, rel: fake.linkRel, method: "GET" }]),
      ...(o.status === "APPROVED" ? [{ href: `${fake.url}/v2/checkout/orders/${o.id}/capture`, rel: "capture", method: "POST" }] : []),
    ];
  }

  function view(o: FakeOrder) {
    const payments = o.captures.length ? { payments: { captures: o.captures } } : {};
    const body = { id: o.id, intent: "CAPTURE", status: o.status, purchase_units: [{ ...unitOf(o), ...payments }], links: links(o) };
    spec.assertFits("order", body);
    return body;
  }

  /** Prefer: return=minimal, PayPal's default, answers only id, status and links. */
  const answerOf = (o: FakeOrder, full: boolean) => (full ? view(o) : { id: o.id, status: o.status, links: links(o) });

  function capture(o: FakeOrder, full: boolean): Answer {
    if (o.status === "COMPLETED") {
      return error(422, "UNPROCESSABLE_ENTITY", "ORDER_ALREADY_CAPTURED", "Order already captured.If 'intent=CAPTURE' only one capture per order is allowed.");
    }
    if (o.status !== "APPROVED") {
      return error(422, "UNPROCESSABLE_ENTITY", "ORDER_NOT_APPROVED", "Payer has not yet approved the Order for payment.");
    }
    if (o.outcome === "INSTRUMENT_DECLINED" || o.outcome === "PAYER_ACTION_REQUIRED") {
      // the buyer has to go back to PayPal and choose another way to pay
      o.status = "PAYER_ACTION_REQUIRED";
      return o.outcome === "INSTRUMENT_DECLINED"
        ? error(422, "UNPROCESSABLE_ENTITY", "INSTRUMENT_DECLINED", "The instrument presented  was either declined by the processor or bank, or it can't be used for this payment.")
        : error(422, "UNPROCESSABLE_ENTITY", "PAYER_ACTION_REQUIRED", "Transaction cannot complete successfully, instruct the buyer to return to PayPal.");
    }
    const unit = unitOf(o);
    const taken = unit.invoice_id !== undefined &&
      [...orders.values()].some((other) => other !== o && unitOf(other).invoice_id === unit.invoice_id && other.captures.some((c) => c.status !== "DECLINED"));
    if (taken) {
      return error(422, "UNPROCESSABLE_ENTITY", "DUPLICATE_INVOICE_ID", "Duplicate Invoice ID detected. To avoid a potential duplicate transaction your account setting requires that Invoice Id be unique for each transaction.");
    }
    const [euros, cents] = unit.amount.value.split(".");
    const gross = Number(euros) * 100 + Number(cents);
    const fee = Math.round(gross * 0.0249) + 35;
    o.captures.push({
      id: `CAP${randomBytes(6).toString("hex").toUpperCase()}`,
      status: o.outcome,
      ...(o.outcome === "PENDING" ? { status_details: { reason: "PENDING_REVIEW" } } : {}),
      amount: { currency_code: "EUR", value: unit.amount.value },
      final_capture: true,
      seller_receivable_breakdown: {
        gross_amount: { currency_code: "EUR", value: unit.amount.value },
        paypal_fee: { currency_code: "EUR", value: money(fee) },
        net_amount: { currency_code: "EUR", value: money(gross - fee) },
      },
    });
    o.status = "COMPLETED";
    return { status: 201, body: answerOf(o, full) };
  }

  function token(req: IncomingMessage, raw: string): Answer {
    const expected = `Basic ${Buffer.from(`${client.id}:${client.secret}`).toString("base64")}`;
    const form = new URLSearchParams(raw);
    if (req.headers.authorization !== expected) {
      return { status: 401, body: { error: "invalid_client", error_description: "Client Authentication failed" } };
    }
    if (!String(req.headers["content-type"]).startsWith("application/x-www-form-urlencoded") || form.get("grant_type") !== "client_credentials") {
      return { status: 400, body: { error: "unsupported_grant_type", error_description: "Grant Type is NULL" } };
    }
    const value = `A21AA${randomBytes(16).toString("hex")}`;
    tokens.set(value, now() + fake.expiresIn * 1000);
    return {
      status: 200,
      body: { scope: "https://uri.paypal.com/services/payments/payment", access_token: value, token_type: "Bearer", app_id: "APP-80W284485P519543T", expires_in: fake.expiresIn, nonce: debugId() },
    };
  }

  async function handle(req: IncomingMessage, raw: string): Promise<Answer | "drop"> {
    const url = new URL(req.url ?? "/", "http://fake");
    if (rateLimit !== null) {
      const retry = rateLimit;
      rateLimit = null;
      return { status: 429, headers: { "retry-after": retry }, body: { name: "RATE_LIMIT_REACHED", message: "Too many requests. Blocked due to rate limiting.", debug_id: debugId() } };
    }
    if (req.method === "POST" && url.pathname === "/v1/oauth2/token") return token(req, raw);
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    if (!bearer || !((tokens.get(bearer) ?? 0) > now())) {
      return { status: 401, body: { error: "invalid_token", error_description: "Token signature verification failed" } };
    }
    const checked = spec.check({ method: req.method ?? "", url, headers: req.headers, raw });
    if (!checked) return error(404, "NOT_FOUND", "NOT_FOUND", "The specified resource does not exist.", "The specified resource does not exist.");
    if (!checked.ok) return invalid(checked.problem);
    const { params } = checked;
    const full = params.Prefer === "return=representation";

    if (checked.operation === "orders.create") {
      const body = checked.body as Record<string, unknown>;
      const id = randomBytes(9).toString("hex").toUpperCase().slice(0, 17);
      const order: FakeOrder = { id, status: fake.linkRel === "approve" ? "CREATED" : "PAYER_ACTION_REQUIRED", body, createdAt: now(), outcome: "COMPLETED", captures: [] };
      orders.set(id, order);
      return { status: 201, body: answerOf(order, full) };
    }
    const order = live(String(params.id));
    if (!order) {
      return error(404, "RESOURCE_NOT_FOUND", "INVALID_RESOURCE_ID", "Specified resource ID does not exist. Please check the resource ID and try again.", "The specified resource does not exist.");
    }
    if (checked.operation === "orders.get") {
      const shown = view(order);
      if (!fake.getShowsCaptures) for (const unit of shown.purchase_units as Record<string, unknown>[]) delete unit.payments;
      return { status: 200, body: shown };
    }
    if (checked.operation === "orders.capture") {
      const requestId = params["PayPal-Request-Id"] as string | undefined;
      const kept = requestId ? replies.get(requestId) : undefined;
      let answer: Answer;
      if (kept && now() - kept.at < REQUEST_ID_MS) {
        // the same PayPal-Request-Id gets the first answer again (200 instead of 201)
        answer = kept.answer.status === 201 ? { ...kept.answer, status: 200 } : kept.answer;
      } else {
        answer = capture(order, full);
        // a copy: the replay is the first answer, not what the order shows by then
        if (requestId) replies.set(requestId, { at: now(), answer: structuredClone(answer) });
        if (fake.duringCapture) await fake.duringCapture();
      }
      if (dropCapture) {
        dropCapture = false;
        return "drop";
      }
      return answer;
    }
    return error(501, "NOT_IMPLEMENTED", "NOT_IMPLEMENTED", `${checked.operation} is not part of this fake`);
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      seen.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: raw });
      handle(req, raw)
        .catch((err: Error): Answer => ({ status: 500, body: { name: "INTERNAL_SERVER_ERROR", message: err.message, debug_id: debugId() } }))
        .then((out) => {
          if (out === "drop") {
            res.socket?.destroy();
            return;
          }
          res.writeHead(out.status, { "content-type": "application/json", "paypal-debug-id": debugId(), ...out.headers });
          res.end(JSON.stringify(out.body));
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
