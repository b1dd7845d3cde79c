import { AppError } from "../app/errors";

/** Cents as German money text: two decimals, decimal comma, no grouping, " €". */
export function euro(value: number | null | undefined): string {
  if (value === null || value === undefined) return "0,00 €";
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new AppError(`Ungültiger Geldbetrag: ${String(value)}`);
  }
  return `${(value / 100).toFixed(2).replace(".", ",")} €`;
}
