// What the routes and rules share beyond the request schemas (contract/src/requests.ts, the money
// bounds there too): dates, e-mail addresses, amounts in messages.
import { MAX_MONEY } from "@tavi/contract";

/** Whether an amount in cents is a whole number within ±MAX_MONEY. */
export const moneyInBounds = (cents: number | bigint) =>
  (typeof cents === "bigint" || Number.isSafeInteger(cents)) && cents >= -MAX_MONEY && cents <= MAX_MONEY;

export function isCalendarDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return y >= 1900 && date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

export const isEmail = (value: string) => /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(value);

/** "1.234,56 €" for the texts people read, exact for any whole number of cents. */
export function formatEuros(cents: number | bigint): string {
  return `${euroDigits(cents, ",", ".")} €`;
}

/**
 * An amount in cents as euros with two decimals: 123456 → "1234,56" (or "1.234,56" with thousands
 * dots, "1234.56" with a decimal point). Exact for any whole number of cents, no float arithmetic;
 * every text of an amount the server writes comes from here.
 */
export function euroDigits(cents: number | bigint, decimal: "," | ".", thousands = ""): string {
  const digits = (cents < 0 ? -BigInt(cents) : BigInt(cents)).toString().padStart(3, "0");
  const euros = thousands === "" ? digits.slice(0, -2) : digits.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, thousands);
  return `${cents < 0 ? "-" : ""}${euros}${decimal}${digits.slice(-2)}`;
}
