// JSON schema pieces for request bodies, with the bounds every route shares.
import { badRequest, notFound } from "../errors";
import { NO_DIRECTION_OVERRIDE } from "./names";

/**
 * The bound of every amount the shop stores or works out for one record: a money field, an
 * order's total and goods cost, a motif's stock value. 100 million euros in cents: far above any
 * real order, and sums of such amounts stay exact integers (below 2^53) over 180,000 orders.
 */
export const MAX_MONEY = 10_000_000_000;

/** Whether an amount in cents is a whole number within ±MAX_MONEY. */
export const moneyInBounds = (cents: number | bigint) =>
  (typeof cents === "bigint" || Number.isSafeInteger(cents)) && cents >= -MAX_MONEY && cents <= MAX_MONEY;
export const MAX_PIECES = 1_000_000;

export const text = (maxLength = 500) => ({ type: "string", maxLength }) as const;
/** A text with at least one visible character. */
export const filled = (maxLength = 500) => ({ type: "string", maxLength, pattern: "\\S" }) as const;
/** A filled text that names a record: no direction overrides (names.ts). */
export const nameText = (maxLength = 200) =>
  ({ type: "string", maxLength, pattern: "\\S", allOf: [{ pattern: NO_DIRECTION_OVERRIDE }] }) as const;
export const money = () => ({ type: "integer", minimum: 0, maximum: MAX_MONEY }) as const;
export const pieces = (minimum = 1) => ({ type: "integer", minimum, maximum: MAX_PIECES }) as const;
export const wholeCount = () => ({ type: "integer", minimum: 0, maximum: MAX_PIECES }) as const;
export const id = () => ({ type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) as const;
export const oneOf = (values: readonly string[]) => ({ type: "string", enum: [...values] }) as const;
export const nonZero = (max: number) => ({ type: "integer", minimum: -max, maximum: max, not: { const: 0 } }) as const;

export function objectSchema(properties: Record<string, object>, required: string[]) {
  return { type: "object", properties, required } as const;
}

/** A path id: decimal digits only, else the record is simply not there. */
export function pathId(raw: string, missing: string): number {
  if (!/^[1-9]\d{0,14}$/.test(raw)) throw notFound(missing);
  return Number(raw);
}

export function isCalendarDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return y >= 1900 && date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

export const isEmail = (value: string) => /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(value);

/** For per-action fields: present, else "„Label“ fehlt.". */
export function need<T>(body: Record<string, unknown>, key: string, labels: Record<string, string>): T {
  if (body[key] === undefined || body[key] === null) throw badRequest(`„${labels[key] ?? key}“ fehlt.`);
  return body[key] as T;
}

/** "1.234,56 €", exact for any whole number of cents. */
export function euroText(cents: number | bigint): string {
  const digits = (cents < 0 ? -BigInt(cents) : BigInt(cents)).toString().padStart(3, "0");
  const euros = digits.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `${cents < 0 ? "-" : ""}${euros},${digits.slice(-2)} €`;
}
