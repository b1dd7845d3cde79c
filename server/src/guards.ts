// What the HTTP layer does against clients that are slow, many or broken: time-outs for
// the head and the body, a cap on connections per address, German answers for what the
// HTTP parser refuses, and a 503 while shutting down.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import net from "node:net";
import { PassThrough } from "node:stream";
import tls from "node:tls";
import type { FastifyInstance } from "fastify";
import type { ServerSettings } from "./context";
import { errorHandler, HttpError } from "./errors";
import { MAX_UPLOAD_BYTES } from "./domain/documents";

export const REQUEST_TIMEOUT_MS = 30_000;
/** An upload of the largest size over a slow link (0.5 Mbit/s), plus the time of a request. */
export const UPLOAD_TIMEOUT_MS = Math.ceil(MAX_UPLOAD_BYTES / 65_536) * 1000 + REQUEST_TIMEOUT_MS;
/** A phone, a browser's six and a few devices behind one router stay far below it. */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;

export const TIMED_OUT = "Die Anfrage kam nicht rechtzeitig vollständig an.";

export function timeouts(settings: ServerSettings) {
  const request = settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  return { request, upload: Math.max(request, settings.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS) };
}

/** Fastify's options for the above; the whole request (an upload) is bounded by the longer time. */
export function guardOptions(settings: ServerSettings) {
  const t = timeouts(settings);
  const server = {
    headersTimeout: t.request,
    // how often Node looks for requests past their time
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(t.request / 4))),
    // a missing Host is refused below, with a German detail
    requireHostHeader: false,
  };
  return {
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key, ...server } } : { http: server }),
    requestTimeout: t.upload,
    trustProxy: settings.trustProxy ?? false,
    return503OnClosing: false,
    clientErrorHandler,
    // a malformed URL or an overlong path id, found before any route
    frameworkErrors: errorHandler,
  };
}

/** What Node's HTTP parser refuses never reaches a route: the answer is written here. */
function clientErrorHandler(error: NodeJS.ErrnoException, socket: net.Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, detail] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, TIMED_OUT]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Die Kopfzeilen der Anfrage sind zu groß."]
        : error.code === "HPE_CHUNK_EXTENSIONS_OVERFLOW"
          ? [413, "Die Anfrage ist zu groß."]
          : [400, "Die Anfrage ist kein gültiges HTTP."];
  if (socket.writable) socket.write(rawAnswer(status, detail));
  socket.destroy();
}

function rawAnswer(status: number, detail: string): string {
  const body = JSON.stringify({ detail });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

const plainAddress = (address: string | undefined) => (address ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
const family = (address: string) => (net.isIP(address) === 6 ? "ipv6" : "ipv4");

function proxyList(entries: string[] | undefined): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries ?? []) {
    const [address, prefix] = entry.split("/");
    if (prefix === undefined) list.addAddress(address, family(address));
    else list.addSubnet(address, Number(prefix), family(address));
  }
  return list;
}

export function installGuards(app: FastifyInstance, settings: ServerSettings): void {
  const t = timeouts(settings);

  // Connections per client address; a trusted proxy carries everyone's and is left alone.
  const proxies = proxyList(settings.trustProxy);
  const open = new Map<string, number>();
  app.server.on("connection", (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (proxies.check(address, family(address))) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > MAX_CONNECTIONS_PER_ADDRESS) {
      if (app.server instanceof tls.Server) socket.destroy();
      else socket.end(rawAnswer(503, "Zu viele gleichzeitige Verbindungen von dieser Adresse."), () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  app.server.on("checkExpectation", (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(417, { "content-type": "application/json; charset=utf-8", connection: "close" });
    res.end(JSON.stringify({ detail: "Nur „Expect: 100-continue“ wird verstanden." }));
  });

  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", async (request, reply) => {
    if (closing) {
      reply.header("connection", "close");
      throw new HttpError(503, "Der Server wird gerade beendet. Bitte gleich erneut versuchen.");
    }
    if (request.raw.httpVersion === "1.1" && request.headers.host === undefined) {
      throw new HttpError(400, "Der Anfrage fehlt die Kopfzeile „Host“.");
    }
  });

  // An answer given before the body arrived (401 to an upload without token, 413) ends the
  // connection, instead of waiting for the rest of a body nobody reads.
  app.addHook("onSend", async (request, reply) => {
    if (!request.raw.complete) reply.header("connection", "close");
  });

  // A JSON body must arrive within the request time; an upload (read by its route from the
  // raw request) has the longer time of the whole request, which Node enforces itself.
  app.addHook("preParsing", async (request, reply, payload) => {
    const headers = request.headers;
    const hasBody = headers["transfer-encoding"] !== undefined || Number(headers["content-length"] ?? 0) > 0;
    if (!hasBody || request.raw.complete || /^multipart\//i.test(headers["content-type"] ?? "")) return payload;
    const guarded = new PassThrough();
    const timer = setTimeout(() => {
      reply.header("connection", "close");
      payload.unpipe(guarded);
      guarded.destroy(new HttpError(408, TIMED_OUT));
    }, t.request);
    const stop = () => clearTimeout(timer);
    guarded.once("end", stop);
    reply.raw.once("close", stop);
    // the parser listens for the time-out; a route that reads no body does not
    guarded.on("error", () => {});
    payload.pipe(guarded);
    return guarded;
  });
}
