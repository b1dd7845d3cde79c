import { API } from "@tavi/contract";
import type { IncomingMessage, ServerResponse } from "node:http";
import { config, fakePlatform, MemoryStore } from "../../app/__tests__/fakes";
import { closedPortUrl, loopbackServer } from "../../app/__tests__/loopback";
import { textOf, TIMED_OUT, UNREACHABLE, UNREADABLE } from "../../app/errors";
import { _ShopHomeState, TOKEN_KEY } from "../../app/ShopHomeState";
import { fetchTransport } from "../../platform/http";
import { call, type Given, type JsonEntry, urlOf } from "../client";

declare const nodeFetch: typeof fetch;
declare const NodeAbortController: typeof AbortController;

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

type Reply = (res: ServerResponse, seen: Seen) => void;

let reply: Reply;
let seen: Seen[];

const loopback = loopbackServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const entry = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) };
    seen.push(entry);
    reply(res, entry);
  });
});

beforeEach(() => {
  seen = [];
});

function send(status: number, body: string | Buffer, type = "application/json"): Reply {
  return (res) => {
    res.writeHead(status, { "Content-Type": type });
    res.end(body);
  };
}

function homeAgainst(url = loopback.base, callTimeoutMs?: number) {
  const store = new MemoryStore();
  store.entries.set(TOKEN_KEY, "tok");
  const http = fetchTransport({ fetch: nodeFetch, AbortController: NodeAbortController });
  const home = new _ShopHomeState(fakePlatform(store, http), { ...config, serverUrl: url }, { callTimeoutMs });
  home.mounted = true;
  home.token = "tok";
  home.data = { summary: {} };
  return { home, store };
}

async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; failure?: string }> {
  try {
    return { value: await promise };
  } catch (failure) {
    return { failure: textOf(failure) };
  }
}

describe("call: answers", () => {
  it.each<[string, JsonEntry, Reply, { value?: unknown; failure?: string | RegExp }, boolean]>([
    ["399 is a success", API.state, send(399, '{"ok":true}'), { value: { ok: true } }, false],
    ["200 with a list", API.state, send(200, "[1,2]"), { value: [1, 2] }, false],
    ["400 with a text detail", API.createOrder, send(400, '{"detail":"Menge fehlt."}'), { failure: "Exception: Menge fehlt." }, false],
    ["204 without a body", API.state, (res) => res.writeHead(204).end(), { failure: `Exception: ${UNREADABLE}` }, false],
    [
      "401 to /login is a refusal",
      API.login,
      send(401, '{"detail":"Benutzername oder Passwort falsch."}'),
      { failure: "Exception: Benutzername oder Passwort falsch." },
      false,
    ],
    ["401 to /state signs out", API.state, send(401, "<html>nope</html>", "text/html"), { failure: "Exception: Bitte erneut anmelden." }, true],
    [
      "422 with a list detail",
      API.createProduct,
      send(422, '{"detail":[{"loc":["price"],"msg":"x"}]}'),
      { failure: "Exception: Bitte Eingaben prüfen." },
      false,
    ],
    ["400 with detail null", API.moveStock, send(400, '{"detail":null}'), { failure: "Exception: Bitte Eingaben prüfen." }, false],
    ["400 with a number detail", API.moveStock, send(400, '{"detail":7}'), { failure: "Exception: Bitte Eingaben prüfen." }, false],
    ["400 that is not an object", API.moveStock, send(400, '"kaputt"'), { failure: "Exception: Bitte Eingaben prüfen." }, false],
    ["500 with an HTML page", API.state, send(500, "<html><body>Fehler</body></html>", "text/html"), { failure: `Exception: ${UNREADABLE}` }, false],
    [
      "malformed UTF-8",
      API.state,
      send(200, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])),
      { failure: `Exception: ${UNREADABLE}` },
      false,
    ],
    ["umlauts and ß in an answer", API.state, send(200, Buffer.from('{"name":"Größe Übermaß"}', "utf8")), { value: { name: "Größe Übermaß" } }, false],
  ])("%s", async (_name, entry, answer, expected, signedOut) => {
    reply = answer;
    const { home, store } = homeAgainst();
    const result = await outcome(call(home, entry, undefined));
    if (expected.value !== undefined) expect(result).toEqual({ value: expected.value });
    else expect(result.failure).toMatch(expected.failure!);
    expect(home.token === null).toBe(signedOut);
    expect(store.entries.has(TOKEN_KEY)).toBe(!signedOut);
    expect(home.data).toEqual(signedOut ? {} : { summary: {} });
  });

  it("reports a refused connection in German and signs nobody out", async () => {
    const { home } = homeAgainst(await closedPortUrl());
    const result = await outcome(home.call(API.state));
    expect(result.failure).toBe(`Exception: ${UNREACHABLE}`);
    expect(home.token).toBe("tok");
  });
});

describe("call: requests", () => {
  beforeEach(() => {
    reply = send(200, "{}");
  });

  it("sends a GET without body, with the bearer token and the plain content type", async () => {
    const { home } = homeAgainst();
    await home.call(API.state);
    expect(seen[0]).toMatchObject({ method: "GET", url: "/api/state" });
    expect(seen[0].headers.authorization).toBe("Bearer tok");
    expect(seen[0].headers["content-type"]).toBe("application/json");
    expect(seen[0].body.length).toBe(0);
  });

  it("sends a body as POST with charset, and the empty object as exactly {}", async () => {
    const { home } = homeAgainst();
    await home.call(API.etsySync);
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/etsy/sync" });
    expect(seen[0].headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(seen[0].body.toString("latin1")).toBe("{}");
  });

  it.each<[string, JsonEntry, Given | undefined, string, string, string]>([
    ["an action", API.orderAction, { id: 4, body: { carrier: "DHL", action: "ship" } }, "POST", "/api/orders/4/action", '{"carrier":"DHL","action":"ship"}'],
    ["an id that is no number, encoded", API.orderAction, { id: "4/../7?x", body: { action: "paid" } }, "POST", "/api/orders/4%2F..%2F7%3Fx/action", '{"action":"paid"}'],
    ["a command without fields", API.receivePurchase, { id: 9 }, "POST", "/api/purchases/9/receive", "{}"],
    ["a change", API.updateProduct, { id: 7, body: { sku: "A-01" } }, "PUT", "/api/products/7", '{"sku":"A-01"}'],
    ["a read", API.state, undefined, "GET", "/api/state", ""],
  ])("builds %s from its entry: method, path with the id and body", async (_name, entry, given, method, url, body) => {
    const { home } = homeAgainst();
    await call(home, entry, given);
    expect(seen[0]).toMatchObject({ method, url });
    expect(seen[0].body.toString("utf8")).toBe(body);
  });

  it("fills a token and a query in encoded", () => {
    expect(urlOf("http://shop.test", API.paypalPay, { token: "a b/c" })).toBe("http://shop.test/api/paypal/pay/a%20b%2Fc");
    expect(urlOf("http://shop.test", API.datevExport, { query: { year: "2026&x=1" } })).toBe("http://shop.test/api/export/datev?year=2026%26x%3D1");
    expect(urlOf("http://shop.test", API.datevExport)).toBe("http://shop.test/api/export/datev");
  });

  it("sends the entry's method and writes umlauts and ß as UTF-8, not escaped", async () => {
    const { home } = homeAgainst();
    await call(home, API.updateProduct, { id: 7, body: { name: "Straße – Größe Ü" } });
    expect(seen[0].method).toBe("PUT");
    expect(seen[0].body.equals(Buffer.from('{"name":"Straße – Größe Ü"}', "utf8"))).toBe(true);
  });

  it("signs in with an empty bearer token", async () => {
    const { home } = homeAgainst();
    home.token = null;
    expect(home.headers()).toEqual({ Authorization: "Bearer ", "Content-Type": "application/json" });
    await home.call(API.login, { body: { username: "admin", password: "x" } });
    // HTTP trims the trailing space of a header value on the wire.
    expect(seen[0].headers.authorization).toBe("Bearer");
  });
});

describe("call: time limit", () => {
  it("fails when the head does not arrive in time", async () => {
    reply = (res, request) => setTimeout(() => send(200, "{}")(res, request), 400);
    const { home } = homeAgainst(loopback.base, 80);
    const result = await outcome(home.call(API.state));
    expect(result.failure).toBe(`Exception: ${TIMED_OUT}`);
    expect(home.token).toBe("tok");
  });

  it("gives the body all the time it needs once the head is in", async () => {
    reply = (res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"slow":');
      setTimeout(() => res.end("true}"), 1500);
    };
    // the head comes at once, yet on a loaded machine only within some hundred milliseconds
    const { home } = homeAgainst(loopback.base, 500);
    expect(await home.call(API.state)).toEqual({ slow: true });
  });
});
