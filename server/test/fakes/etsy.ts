// An Etsy Open API v3 peer on loopback: OAuth 2.0 with PKCE, receipts and shipment tracking
// as documented, with Etsy's {"error": …} bodies. Records every request.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  form: URLSearchParams;
}

export interface EtsyApp {
  keystring: string;
  secret: string;
  shopId: string;
  userId: string;
}

export interface FakeEtsy {
  url: string;
  /** The consent page: a browser sent here comes back to redirect_uri as if the owner allowed access. */
  connectUrl: string;
  seen: Seen[];
  receipts: Record<string, unknown>[];
  shipments: { receipt_id: string; tracking_code: string; carrier_name: string }[];
  /** What the owner's browser does on Etsy's consent page: answers the code for that address. */
  authorize(connectUrl: string): { code: string; state: string };
  /** Access tokens Etsy no longer accepts. */
  expireAccessTokens(): void;
  /** The owner withdrew the app's access: no token and no refresh token works. */
  revokeGrant(): void;
  /** The next request gets 429 with this Retry-After. */
  rateLimitNext(retryAfter: string): void;
  close(): Promise<void>;
}

const b64url = (b: Buffer) => b.toString("base64url");
const CONSENT_PATH = "/oauth/connect";

export async function startFakeEtsy(app: EtsyApp): Promise<FakeEtsy> {
  const seen: Seen[] = [];
  const codes = new Map<string, { challenge: string; redirect: string; used: boolean; scope: string }>();
  const access = new Map<string, string>(); // token → scope
  const refresh = new Map<string, string>(); // current refresh tokens → scope
  let rateLimit: string | null = null;

  const fake: FakeEtsy = {
    url: "",
    connectUrl: "",
    seen,
    receipts: [],
    shipments: [],
    authorize(connectUrl) {
      const u = new URL(connectUrl);
      const p = u.searchParams;
      const problems = [
        p.get("response_type") === "code" || "response_type",
        p.get("client_id") === app.keystring || "client_id",
        /^https?:\/\/.+\/api\/etsy\/callback$/.test(p.get("redirect_uri") ?? "") || "redirect_uri",
        p.get("scope") === "transactions_r transactions_w" || "scope",
        (p.get("state") ?? "").length >= 22 || "state",
        /^[A-Za-z0-9_-]{43}$/.test(p.get("code_challenge") ?? "") || "code_challenge",
        p.get("code_challenge_method") === "S256" || "code_challenge_method",
      ].filter((x) => x !== true);
      if (problems.length) throw new Error(`Etsy consent page refuses: ${problems.join(", ")}`);
      const code = b64url(randomBytes(24));
      codes.set(code, { challenge: p.get("code_challenge")!, redirect: p.get("redirect_uri")!, used: false, scope: p.get("scope")! });
      return { code, state: p.get("state")! };
    },
    expireAccessTokens: () => access.clear(),
    revokeGrant() {
      access.clear();
      refresh.clear();
    },
    rateLimitNext(retryAfter) {
      rateLimit = retryAfter;
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  const issue = (scope: string) => {
    const token = `${app.userId}.${b64url(randomBytes(30))}`;
    const renew = `${app.userId}.${b64url(randomBytes(30))}`;
    access.set(token, scope);
    refresh.set(renew, scope);
    return { status: 200, body: { access_token: token, token_type: "Bearer", expires_in: 3600, refresh_token: renew } };
  };
  const fail = (status: number, error: string, description?: string) => ({
    status,
    body: description ? { error, error_description: description } : { error },
  });

  function handle(req: IncomingMessage, url: URL, form: URLSearchParams): { status: number; body: unknown; headers?: Record<string, string> } {
    if (rateLimit !== null) {
      const retry = rateLimit;
      rateLimit = null;
      return { status: 429, headers: { "retry-after": retry }, body: { error: "You have exceeded your quota of requests. Please try again later." } };
    }
    const key = req.headers["x-api-key"];
    if (key === undefined) return fail(401, "Missing API key");
    if (key !== `${app.keystring}:${app.secret}`) {
      return fail(403, "Invalid API key: should be in the format 'keystring:shared_secret'.");
    }

    if (req.method === "POST" && url.pathname === "/v3/public/oauth/token") {
      if (!String(req.headers["content-type"]).startsWith("application/x-www-form-urlencoded")) {
        return fail(400, "invalid_request", "Content-Type must be application/x-www-form-urlencoded");
      }
      if (form.get("client_id") !== app.keystring) return fail(401, "invalid_client", "client_id is invalid");
      if (form.get("grant_type") === "authorization_code") {
        const entry = codes.get(form.get("code") ?? "");
        if (!entry) return fail(400, "invalid_grant", "code is invalid");
        if (entry.used) return fail(400, "invalid_grant", "code has been used previously");
        entry.used = true;
        if (form.get("redirect_uri") !== entry.redirect) return fail(400, "invalid_grant", "redirect_uri does not match");
        const verifier = form.get("code_verifier") ?? "";
        if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || b64url(createHash("sha256").update(verifier).digest()) !== entry.challenge) {
          return fail(400, "invalid_grant", "code_verifier is invalid");
        }
        return issue(entry.scope);
      }
      if (form.get("grant_type") === "refresh_token") {
        const old = form.get("refresh_token") ?? "";
        const scope = refresh.get(old);
        if (!scope) return fail(400, "invalid_grant", "refresh token is invalid or expired");
        refresh.delete(old); // rotated: the old one is spent
        return issue(scope);
      }
      return fail(400, "unsupported_grant_type", "grant_type is not supported");
    }

    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
    const scope = access.get(bearer);
    if (!scope) return fail(401, "invalid_token", "access token is invalid or expired");

    const receiptsPath = `/v3/application/shops/${app.shopId}/receipts`;
    if (req.method === "GET" && url.pathname === receiptsPath) {
      if (!scope.includes("transactions_r")) return fail(403, "insufficient_scope");
      const q = url.searchParams;
      const limit = Number(q.get("limit") ?? "25");
      const offset = Number(q.get("offset") ?? "0");
      if (!Number.isInteger(limit) || limit < 1 || limit > 100) return fail(400, "Expected int <= 100 for 'limit'");
      let list = fake.receipts;
      if (q.get("was_paid") === "true") list = list.filter((r) => r.is_paid === true);
      const minModified = q.get("min_last_modified");
      if (minModified !== null) list = list.filter((r) => (r.updated_timestamp as number) >= Number(minModified));
      return { status: 200, body: { count: list.length, results: list.slice(offset, offset + limit) } };
    }
    const tracking = new RegExp(`^${receiptsPath}/(\\d+)/tracking$`).exec(url.pathname);
    if (req.method === "POST" && tracking) {
      if (!scope.includes("transactions_w")) return fail(403, "insufficient_scope");
      const receipt = fake.receipts.find((r) => String(r.receipt_id) === tracking[1]);
      if (!receipt) return fail(404, `Could not find a receipt with receipt_id = ${tracking[1]}`);
      const code = form.get("tracking_code");
      const carrier = form.get("carrier_name");
      if (!code || !carrier) return fail(400, "tracking_code and carrier_name are required");
      fake.shipments.push({ receipt_id: tracking[1], tracking_code: code, carrier_name: carrier });
      return { status: 200, body: { ...receipt, is_shipped: true, shipments: [{ carrier_name: carrier, tracking_code: code }] } };
    }
    if (url.pathname.startsWith("/v3/application/shops/")) return fail(404, "Could not find a Shop with the given shop_id");
    return fail(404, "Resource not found");
  }

  // the owner approves at once; parameters Etsy would refuse get its error page, not a redirect
  function consent(res: ServerResponse, url: URL) {
    let grant: { code: string; state: string };
    try {
      grant = fake.authorize(url.toString());
    } catch (err) {
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8" });
      res.end((err as Error).message);
      return;
    }
    const back = new URL(url.searchParams.get("redirect_uri")!);
    back.searchParams.set("code", grant.code);
    back.searchParams.set("state", grant.state);
    res.writeHead(302, { location: back.toString() });
    res.end();
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://fake");
      const form = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
      seen.push({ method: req.method ?? "", path: url.pathname, query: url.searchParams, headers: req.headers, form });
      if (req.method === "GET" && url.pathname === CONSENT_PATH) {
        consent(res, url);
        return;
      }
      const out = handle(req, url, form);
      res.writeHead(out.status, { "content-type": "application/json", ...out.headers });
      res.end(JSON.stringify(out.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.connectUrl = `${fake.url}${CONSENT_PATH}`;
  return fake;
}
