// The JSON answers of the requests, each declared once: the server writes its answer through the
// schema (a key outside it is not sent) and the app reads the type. The state document and the
// files are written by their own code and have no schema here.
import type { FromSchema, JSONSchema } from "json-schema-to-ts";
import { INVOICE_KINDS } from "./invoices";
import { DOCUMENT_KINDS, ORDER_STATUSES } from "./rules";

const text = { type: "string" } as const;
const count = { type: "integer" } as const;
const id = count;
const nullableId = { type: ["integer", "null"] } as const;
const object = <const P extends Record<string, JSONSchema>, const R extends readonly (keyof P & string)[]>(properties: P, required: R) =>
  ({ type: "object", properties, required, additionalProperties: false }) as const;

/** A command that has nothing to tell but that it was done. */
export const OkAnswer = object({ ok: { type: "boolean", const: true } }, ["ok"]);
export type OkAnswer = FromSchema<typeof OkAnswer>;

/** Done, with what the owner has to know, in German ("" for nothing). */
export const OkNoteAnswer = object({ ok: { type: "boolean", const: true }, note: text }, ["ok", "note"]);
export type OkNoteAnswer = FromSchema<typeof OkNoteAnswer>;

/** The record made or changed. */
export const IdAnswer = object({ id }, ["id"]);
export type IdAnswer = FromSchema<typeof IdAnswer>;

export const LoginAnswer = object({ token: text }, ["token"]);
export type LoginAnswer = FromSchema<typeof LoginAnswer>;

/** An address to open or share: Etsy's authorisation, the buyer's payment link. */
export const UrlAnswer = object({ url: text }, ["url"]);
export type UrlAnswer = FromSchema<typeof UrlAnswer>;

export const OrderCreatedAnswer = object({ id, number: text }, ["id", "number"]);
export type OrderCreatedAnswer = FromSchema<typeof OrderCreatedAnswer>;

/** The order after an action; `note` is what the owner has to know, in German. */
export const ActionAnswer = object({ id, status: { type: "string", enum: ORDER_STATUSES }, note: text }, ["id", "status"]);
export type ActionAnswer = FromSchema<typeof ActionAnswer>;

/** The order after a capture; its status is the one it had when the capture was already booked. */
export const CaptureAnswer = object({ id, status: { type: "string", enum: ORDER_STATUSES } }, ["id", "status"]);
export type CaptureAnswer = FromSchema<typeof CaptureAnswer>;

export const SyncAnswer = object({ imported: count, note: text, warnings: { type: "array", items: text } }, ["imported", "note", "warnings"]);
export type SyncAnswer = FromSchema<typeof SyncAnswer>;

/** The documents made in one step, and why the others were not. */
export const DueRunAnswer = object(
  {
    created: { type: "array", items: object({ order_id: id, number: text }, ["order_id", "number"]) },
    refused: { type: "array", items: object({ order_id: id, detail: text }, ["order_id", "detail"]) },
  },
  ["created", "refused"],
);
export type DueRunAnswer = FromSchema<typeof DueRunAnswer>;

/** The new invoice document. */
export const InvoiceAnswer = object({ id, number: text, kind: { type: "string", enum: INVOICE_KINDS } }, ["id", "number", "kind"]);
export type InvoiceAnswer = FromSchema<typeof InvoiceAnswer>;

/** The stored upload, as the state lists it. */
export const DocumentAnswer = object(
  {
    id,
    name: text,
    kind: { type: "string", enum: DOCUMENT_KINDS },
    order_id: nullableId,
    expense_id: nullableId,
    product_id: nullableId,
    created_at: text,
  },
  ["id", "name", "kind", "order_id", "expense_id", "product_id", "created_at"],
);
export type DocumentAnswer = FromSchema<typeof DocumentAnswer>;

/** For a monitor: whether the shop can read and write, and nothing of its business. */
export const HealthAnswer = object(
  {
    status: { type: "string", const: "ok" },
    version: text,
    schema: count,
    last_backup: { type: ["string", "null"] },
    backup_failed: { type: "boolean" },
  },
  ["status", "version", "schema", "last_backup", "backup_failed"],
);
export type HealthAnswer = FromSchema<typeof HealthAnswer>;

/** Every refusal: one German sentence that the app shows as it is. */
export const ErrorAnswer = object({ detail: text }, ["detail"]);
export type ErrorAnswer = FromSchema<typeof ErrorAnswer>;
