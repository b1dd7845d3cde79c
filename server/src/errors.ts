import { NO_DIRECTION_OVERRIDE, type ErrorAnswer } from "@tavi/contract";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { storageRefusal } from "./dataFolder";

/** A refusal with a German detail that the client shows as is. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = "HttpError";
  }
}

export const notFound = (detail: string) => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const badRequest = (detail: string) => new HttpError(400, detail);

/** Field labels of the app's forms, per route: route config `labels`. */
type Labels = Record<string, string>;

declare module "fastify" {
  interface FastifyContextConfig {
    labels?: Labels;
    /** the refusal of a path id that names no record (routes/entry.ts) */
    missing?: string;
  }
}

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  /** with ajv's option verbose: the schema object holding the keyword */
  parentSchema?: unknown;
}

/** The values that name a variant of a discriminated union, in the order of its variants. */
function variantNames(issue: AjvIssue, tag: string): unknown[] {
  const parent = issue.parentSchema as { oneOf?: { properties?: Record<string, { const?: unknown }> }[] } | undefined;
  return (parent?.oneOf ?? []).map((variant) => variant.properties?.[tag]?.const);
}

function fieldOf(issue: AjvIssue): string | null {
  if (issue.keyword === "required") return String(issue.params.missingProperty);
  if (issue.keyword === "discriminator") return String(issue.params.tag);
  if (issue.keyword === "additionalProperties") return String(issue.params.additionalProperty);
  const parts = issue.instancePath.split("/").filter((p) => p !== "" && !/^\d+$/.test(p));
  return parts.length ? parts[parts.length - 1] : null;
}

/** One German sentence for the first schema violation, naming the field by its label. */
function validationDetail(issues: AjvIssue[], labels: Labels | undefined): string {
  const issue = issues[0];
  if (!issue) return "Bitte Eingaben prüfen.";
  const key = fieldOf(issue);
  if (key === null) return "Der Inhalt der Anfrage muss ein JSON-Objekt sein.";
  // own keys only: a field called "constructor" has no label
  const label = `„${labels && Object.hasOwn(labels, key) ? labels[key] : key}“`;
  const p = issue.params;
  switch (issue.keyword) {
    case "required":
      return `${label} fehlt.`;
    case "additionalProperties":
      return `${label} ist hier nicht vorgesehen.`;
    case "type":
      switch (p.type) {
        case "integer":
          return `${label} muss eine ganze Zahl sein.`;
        case "string":
          return `${label} muss ein Text sein.`;
        case "array":
          return `${label} muss eine Liste sein.`;
        case "object":
          return `${label} muss ein Objekt sein.`;
        default:
          return `${label} hat einen ungültigen Typ.`;
      }
    case "pattern":
      if (p.pattern === NO_DIRECTION_OVERRIDE) return `${label} darf keine Steuerzeichen für die Schreibrichtung enthalten.`;
      return `${label} darf nicht leer sein.`;
    case "minLength":
      return `${label} darf nicht leer sein.`;
    case "maxLength":
      return `${label} ist zu lang (höchstens ${String(p.limit)} Zeichen).`;
    case "minimum":
      return `${label} muss mindestens ${String(p.limit)} sein.`;
    case "maximum":
      return `${label} darf höchstens ${String(p.limit)} sein.`;
    case "minItems":
      return `${label} braucht mindestens ${String(p.limit)} Eintrag.`;
    case "maxItems":
      return `${label} hat zu viele Einträge (höchstens ${String(p.limit)}).`;
    case "enum":
      return `${label} muss einer dieser Werte sein: ${(p.allowedValues as unknown[]).join(", ")}.`;
    case "not":
      return `${label} darf nicht 0 sein.`;
    case "discriminator":
      // worded as the plain field's refusals: missing, not a text, none of the values
      if (p.error === "tag") return p.tagValue === undefined ? `${label} fehlt.` : `${label} muss ein Text sein.`;
      return `${label} muss einer dieser Werte sein: ${variantNames(issue, key).join(", ")}.`;
    default:
      return `${label} ist ungültig.`;
  }
}

const FRAMEWORK_DETAILS = new Map<string, [number, string]>([
  ["FST_ERR_CTP_INVALID_JSON_BODY", [400, "Der Inhalt der Anfrage ist kein gültiges JSON."]],
  ["FST_ERR_CTP_EMPTY_JSON_BODY", [400, "Der Inhalt der Anfrage fehlt."]],
  ["FST_ERR_CTP_BODY_TOO_LARGE", [413, "Die Anfrage ist zu groß."]],
  ["FST_ERR_CTP_INVALID_MEDIA_TYPE", [415, "Dieser Inhaltstyp wird nicht unterstützt."]],
  ["FST_ERR_CTP_INVALID_CONTENT_LENGTH", [400, "Die Länge der Anfrage stimmt nicht."]],
  ["FST_ERR_BAD_URL", [400, "Ungültige Adresse."]],
  ["FST_ERR_MAX_PARAM_LENGTH", [414, "Die Adresse ist zu lang."]],
]);

/** Sends {"detail": …}, the shape of every error answer. */
function sendDetail(reply: FastifyReply, status: number, detail: string) {
  const body: ErrorAnswer = { detail };
  return reply.status(status).type("application/json; charset=utf-8").send(body);
}

/** The one place where failures become {"detail": …}; never a stack, never an internal message. */
export function errorHandler(error: FastifyError | HttpError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) return sendDetail(reply, error.status, error.detail);
  const fe = error as FastifyError;
  if (fe.validation) {
    // a path id that is no record's id (not digits, a leading zero, too long) names no record
    if (fe.validationContext === "params") return sendDetail(reply, 404, request.routeOptions.config?.missing ?? "Unbekannter Pfad.");
    return sendDetail(reply, 400, validationDetail(fe.validation as AjvIssue[], request.routeOptions.config?.labels));
  }
  const known = fe.code ? FRAMEWORK_DETAILS.get(fe.code) : undefined;
  if (known) return sendDetail(reply, known[0], known[1]);
  const storage = storageRefusal(error, request.server.shop?.dataDir);
  if (storage) {
    request.log.warn({ err: { type: error.name, message: error.message } }, "Speicherfehler");
    return sendDetail(reply, storage.status, storage.detail);
  }
  const status = typeof fe.statusCode === "number" && fe.statusCode >= 400 && fe.statusCode < 500 ? fe.statusCode : 500;
  if (status === 500) request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, "Fehler");
  return sendDetail(reply, status, status === 500 ? "Interner Fehler des Servers." : "Die Anfrage ist ungültig.");
}
