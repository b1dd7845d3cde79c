import { AppError } from "../app/errors";
import { FieldSpec, textForm, type Values, type ValuesOf } from "./FieldSpec";

const MIN_64 = -(2n ** 63n);
const MAX_64 = 2n ** 63n - 1n;
const WHOLE = /^[+-]?[0-9]+$/;

/**
 * The entered text as a signed 64-bit whole number, white space around it ignored; null when it is none.
 * Beyond the safe integer range the value stays a bigint so that no digit is lost on the way out.
 */
export function wholeNumber(text: string): number | bigint | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const big = BigInt(trimmed);
  if (big < MIN_64 || big > MAX_64) return null;
  return safeNumber(big);
}

/** The value as a number while that keeps every digit, else the bigint itself. */
function safeNumber(big: bigint): number | bigint {
  return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
}

/** The integer a decimal text spells; anything else fails before a request goes out. */
export function integerOf(text: unknown, label: string): number | bigint {
  const shown = textForm(text);
  if (!/^-?[0-9]+$/.test(shown)) throw new AppError(`${label} ist keine ganze Zahl: ${shown}`);
  return safeNumber(BigInt(shown));
}

/** The first rule a field breaks, as the message shown under it; null when the field is fine. */
export function fieldError(field: FieldSpec, text: string, selection: string): string | null {
  if (field.options) {
    return field.required && selection === "" ? "Bitte auswählen" : null;
  }
  if (field.required && text.trim() === "") return "Pflichtfeld";
  if (field.kind === "number" && wholeNumber(text) === null) return "Ganze Zahl eingeben";
  return null;
}

/** Initial selection of a drop-down: the value's text form when it is a key, else the first key, else none. */
export function initialSelection(field: FieldSpec): string {
  const options = field.options;
  if (!options) return "";
  const wanted = textForm(field.value);
  if (options.has(wanted)) return wanted;
  for (const key of options.keys()) return key;
  return "";
}

/** Whether a drop-down shows its selection: when one is made, or when "none" is itself an offered entry. */
export function showsChoice(field: FieldSpec, selection: string): boolean {
  return selection !== "" || (field.options?.has("") ?? false);
}

/** The values map in field order, each as `ValuesOf` types it; only called after every field passed `fieldError`. */
export function collectValues<F extends readonly FieldSpec[]>(
  fields: F,
  texts: ReadonlyMap<string, string>,
  selections: ReadonlyMap<string, string>,
): ValuesOf<F> {
  const values: Values = {};
  for (const field of fields) {
    if (field.options) values[field.key] = selections.get(field.key) ?? "";
    else if (field.kind === "number") values[field.key] = wholeNumber(texts.get(field.key) ?? "");
    else values[field.key] = texts.get(field.key) ?? "";
  }
  // each branch above gives what ValueOf states for that kind of field
  return values as ValuesOf<F>;
}
