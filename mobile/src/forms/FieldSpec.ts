/** Drop-down choices: option key → label, in the order they are offered. */
export type Choices = ReadonlyMap<string, string>;

/** What the field editor hands to a save action: one entry per field, in field order. */
export type Values = Record<string, unknown>;

/**
 * One field of the field editor dialog. `options` makes it a drop-down; null for a plain field.
 * The type keeps the key, kind, choices and whether it is required, so that the values a form
 * hands to its save action are typed field by field (`ValuesOf`).
 */
export class FieldSpec<K extends string = string, T extends string = string, O extends Choices | null = Choices | null, R extends boolean = boolean> {
  constructor(
    readonly key: K,
    readonly label: string,
    readonly kind: T,
    readonly value: unknown,
    readonly options: O,
    readonly required: R,
  ) {
    Object.freeze(this);
  }
}

/**
 * What a field hands to the save action (validation.ts, `collectValues`, makes it so): a
 * drop-down its chosen key ("" only where it may stay empty), a number field its whole number
 * (null only where it may stay empty), any other field its text.
 */
type ValueOf<F> =
  F extends FieldSpec<string, infer T, infer O, infer R>
    ? O extends ReadonlyMap<infer C, string>
      ? R extends true
        ? C
        : C | ""
      : T extends "number"
        ? R extends true
          ? number | bigint
          : number | bigint | null
        : string
    : never;

/** The values of a form with these fields, by key. */
export type ValuesOf<F extends readonly FieldSpec[]> = { [P in F[number] as P["key"]]: ValueOf<P> };

type Kind = "text" | "multiline" | "password" | "number";

/** What follows the label of a field that takes an amount in cents. */
export const IN_CENTS = " in Cent";

/**
 * Fields named by one of the contract's label records: the key is one of the record's (so a key
 * that is no field of the request does not compile) and the label its text, with what follows it
 * in the form (`IN_CENTS`).
 */
export function fieldsOf<L extends Readonly<Record<string, string>>>(labels: L) {
  return <K extends keyof L & string, T extends Kind, O extends Choices | null, R extends boolean>(
    key: K,
    kind: T,
    value: unknown,
    options: O,
    required: R,
    after = "",
  ) => new FieldSpec(key, `${labels[key]}${after}`, kind, value, options, required);
}

/** The choices of a contract list, keyed by its values (so the chosen key has the list's type), labelled from a label map. */
export function choicesOf<C extends string>(values: readonly C[], labels: ReadonlyMap<string, string>): ReadonlyMap<C, string> {
  return new Map(values.map((value) => [value, labels.get(value) ?? value]));
}

/** Text form of a record value: a text unchanged, a number as its digits, nothing as "null". */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? String(value);
}
