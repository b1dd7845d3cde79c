import type { _ShopHomeState } from "../app/ShopHomeState";
import { textForm } from "./FieldSpec";

/** Every motif of the shop state as a drop-down choice: id → "sku · name (available)", in list order. */
export function productChoices(home: _ShopHomeState): Map<string, string> {
  const choices = new Map<string, string>();
  for (const product of home.rows("products")) {
    const label = `${textForm(product.sku)} · ${textForm(product.name)} (${textForm(product.available)})`;
    choices.set(textForm(product.id), label);
  }
  return choices;
}
