// Every /api route is declared from its entry in the contract (contract/src/api.ts): its method,
// path, the schemas of its path, query, body and answer, the labels its refusals quote and the
// text of a path id that names no record. The handler's types come from those schemas through
// Fastify's type provider, so a handler reads the body it is sent and returns the answer the app
// reads, or does not compile.
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { Entry } from "@tavi/contract";
import type {
  ContextConfigDefault,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from "fastify";

/** A part of the entry that is a JSON schema; a multipart or text body, a file or a page has none. */
type SchemaPart<E, K extends keyof Entry> = E extends { readonly [P in K]: infer S } ? (S extends string ? undefined : S) : undefined;
type StatusOf<E> = E extends { readonly status: infer S extends number } ? S : 200;

/** The route's schema as the type provider reads it. */
type SchemaOf<E extends Entry> = {
  params: SchemaPart<E, "params">;
  querystring: SchemaPart<E, "query">;
  body: SchemaPart<E, "body">;
  response: SchemaPart<E, "answer"> extends undefined ? undefined : { [S in StatusOf<E>]: SchemaPart<E, "answer"> };
};

type Handler<E extends Entry> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  SchemaOf<E>,
  JsonSchemaToTsProvider
>;

/** What a route sets beyond its entry: how its answer goes out, the size of its body, its own sign-in check. */
interface RouteExtras {
  compress?: false;
  bodyLimit?: number;
  onRequest?: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

/** A record's id in the path, as the router hands it over: digits without a leading zero. */
const DIGITS = /^[1-9]\d{0,14}$/;

const isSchema = <S>(part: S | string | undefined): part is S => part !== undefined && typeof part !== "string";
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The path parameters that the schema takes as whole numbers. */
function integerParams(params: Entry["params"]): string[] {
  if (typeof params !== "object") return [];
  return Object.entries(params.properties ?? {}).flatMap(([key, schema]) => (typeof schema === "object" && schema.type === "integer" ? [key] : []));
}

export function route<const E extends Entry>(app: FastifyInstance, entry: E, handler: NoInfer<Handler<E>>, extras: RouteExtras = {}): void {
  const schema = {
    ...(entry.params && { params: entry.params }),
    ...(entry.query && { querystring: entry.query }),
    ...(isSchema(entry.body) && { body: entry.body }),
    ...(isSchema(entry.answer) && { response: { [entry.status ?? 200]: entry.answer } }),
  };
  const ids = integerParams(entry.params);
  // Bodies are never converted (the app's ajv runs without coerceTypes): only an id of the path,
  // which always arrives as text, becomes its number. Anything else stays a text, the schema
  // refuses it, and the error handler answers 404 with the entry's `missing`.
  const preValidation = ids.length
    ? async (request: FastifyRequest) => {
        const params = request.params;
        if (!isRecord(params)) return;
        for (const key of ids) {
          const value = params[key];
          if (typeof value === "string" && DIGITS.test(value)) params[key] = Number(value);
        }
      }
    : undefined;
  const status = entry.status;
  app.withTypeProvider<JsonSchemaToTsProvider>().route<RouteGenericInterface, ContextConfigDefault, SchemaOf<E>>({
    method: entry.method,
    url: entry.path,
    // built from the entry's own schemas, part by part: the type above names the same parts
    schema: schema as SchemaOf<E>,
    config: { labels: entry.labels, missing: entry.missing },
    ...(preValidation && { preValidation }),
    ...extras,
    // a success other than 200 is the entry's; a refusal sets its own status
    ...(status && { preHandler: async (_request: FastifyRequest, reply: FastifyReply) => void reply.code(status) }),
    handler,
  });
}
