import type { _ShopHomeState } from "../app/ShopHomeState";

/** Every motif of the shop state as a drop-down choice: id → "sku · name (available)", in list order. */
export function productChoices(home: _ShopHomeState): Map<string, string> {
  const choices = new Map<string, string>();
  for (const product of home.rows("products")) {
    choices.set(String(product.id), `${product.sku} · ${product.name} (${product.available})`);
  }
  return choices;
}
