// What every answer carries on its way to a browser or a phone: compression, cache rules and
// the security headers. Registered before the routes, so that it applies to every one of them.
import zlib from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyStaticOptions } from "@fastify/static";
import type { FastifyInstance } from "fastify";
import helmet from "helmet";
import type { ServerSettings } from "./context";
import { STATE_BROTLI_QUALITY, STATE_GZIP_LEVEL } from "./domain/stateCache";

/**
 * Text that shrinks when compressed: JSON, CSV, HTML, scripts, XML and SVG. ZIP, PDF, pictures
 * and unknown bytes are left alone: they are compressed already or not ours to judge.
 */
const COMPRESSIBLE = /^(?:text\/(?!event-stream)|application\/(?:[\w.-]+\+)?(?:json|xml|javascript)|image\/svg\+xml|font\/(?:ttf|otf))(?:;|$)/;

export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ["br", "gzip"],
    customTypes: COMPRESSIBLE,
    // requests stay as they are sent: nothing a client sends is inflated here
    globalDecompression: false,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: STATE_BROTLI_QUALITY } },
    zlibOptions: { level: STATE_GZIP_LEVEL },
  });
}

/** Whether browsers are to reach this server over https only. */
export function httpsOnly(settings: ServerSettings): boolean {
  return settings.tls !== undefined || settings.publicUrl.startsWith("https:");
}

/**
 * The security headers of every answer. The policy allows what the web app loads: its own
 * scripts, styles, fonts and pictures, pictures it made itself (blob:), and calls to its own
 * origin or to the server address it was built for.
 */
export async function securityHeaders(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const connect = ["'self'", ...(settings.serverUrl ? [new URL(settings.serverUrl).origin] : [])];
  // built once: the headers are the same for every answer (the Fastify wrapper parses the
  // policy anew for each request)
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "blob:"],
        fontSrc: ["'self'"],
        connectSrc: connect,
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    strictTransportSecurity: httpsOnly(settings) ? { maxAge: 31_536_000, includeSubDomains: true } : false,
  });
  app.addHook("onRequest", (request, reply, done) => headers(request.raw, reply.raw, () => done()));
  // answers of the interface are the shop's records of this moment: never kept by a cache
  app.addHook("onRequest", async (request, reply) => {
    if (request.url === "/api" || request.url.startsWith("/api/") || request.url.startsWith("/api?")) {
      reply.header("cache-control", "no-store");
    }
  });
}

// The export names its scripts and assets by their content's hash: such a name never changes its bytes.
const HASHED = /[.-][0-9a-f]{32}\.[\w.]+$/;

/** The web export: precompressed forms where the build made them, cached for good where hashed. */
export function webFiles(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: "/",
    wildcard: true,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      // index.html and the manifest name the hashed files: asked again on every load
      reply.header("cache-control", HASHED.test(file) ? "public, max-age=31536000, immutable" : "no-cache");
    },
  };
}
