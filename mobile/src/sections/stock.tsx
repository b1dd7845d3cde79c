import { API, MOVEMENT_LABELS, PURCHASE_LABELS, PURCHASE_ORDERED } from "@tavi/contract";
import React, { type ReactElement } from "react";
import { Button, Text } from "react-native-paper";
import type { Product, Purchase } from "../api/records";
import { recordItem } from "../ui/recordItem";
import { AppError } from "../app/errors";
import { each, type SectionItems } from "../ui/lazyItems";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { external } from "../files/external";
import { editor } from "../forms/editor";
import { fieldsOf, IN_CENTS } from "../forms/FieldSpec";
import { productChoices } from "../forms/productChoices";
import { wholeNumber } from "../forms/validation";

export const PURCHASE_NOTE = "Druckshop-Bestellungen hier dokumentieren. Es erfolgt keine automatische Bestellung.";
const PURCHASE_HINT = "Zuerst im Druckshop bestellen. Hier wird keine Bestellung versendet.";
const RECEIPT_HINT = "Bucht die gesamte erfasste Liefermenge ein.";

/** The values with the chosen motif key sent as the whole number it stands for, first as in the form. */
function withProductId<V extends { readonly product_id: string }>({ product_id: key, ...rest }: V) {
  const id = wholeNumber(key);
  if (id === null) throw new AppError("Bitte ein Motiv auswählen.");
  return { product_id: id, ...rest };
}

const purchaseField = fieldsOf(PURCHASE_LABELS);
const movementField = fieldsOf(MOVEMENT_LABELS);

/** Opens the print job form. */
export function newPurchase(home: _ShopHomeState): Promise<void> {
  const fields = [
    purchaseField("product_id", "text", "", productChoices(home), true),
    purchaseField("quantity", "number", 10, null, true),
    purchaseField("total", "number", 2000, null, true, IN_CENTS),
    purchaseField("supplier_ref", "text", "", null, true),
  ];
  return editor(home, "Druckauftrag erfassen", fields, (values) => home.call(API.createPurchase, { body: withProductId(values) }), {
    hint: PURCHASE_HINT,
  });
}

/** Opens the stock movement form, with the given motif preselected. */
export function movement(home: _ShopHomeState, productId?: unknown): Promise<void> {
  const given = productId === undefined || productId === null ? "" : productId;
  const fields = [
    movementField("product_id", "text", given, productChoices(home), true),
    movementField("quantity", "number", 1, null, true, ", negativ für Abgang"),
    movementField("reason", "text", "Wareneingang", null, true),
  ];
  return editor(home, "Lagerbewegung", fields, (values) => home.call(API.moveStock, { body: withProductId(values) }));
}

/** Confirms the goods receipt of a print job; the server books its whole quantity. */
function receive(home: _ShopHomeState, purchase: Purchase): Promise<void> {
  return editor(home, "Wareneingang bestätigen", [], () => home.call(API.receivePurchase, { id: purchase.id }), {
    hint: RECEIPT_HINT,
  });
}

function purchaseCard(home: _ShopHomeState, purchase: Purchase): ReactElement {
  return recordItem(home, purchase, "purchase", drawPurchase);
}

function drawPurchase(home: _ShopHomeState, purchase: Purchase): ReactElement {
  const items = [
    home.title(purchase.name),
    <Text>{`${purchase.quantity} Stück · ${purchase.status}`}</Text>,
    home.amount("Gesamtkosten", purchase.total),
    <Text>{purchase.supplier_ref}</Text>,
  ];
  if (purchase.status === PURCHASE_ORDERED) items.push(home.button("Wareneingang", () => receive(home, purchase)));
  return home.card(items);
}

function stockCard(home: _ShopHomeState, product: Product): ReactElement {
  return recordItem(home, product, "stock", drawStock);
}

function drawStock(home: _ShopHomeState, product: Product): ReactElement {
  return home.card([
    home.title(product.name),
    <Text>
      {`${product.stock} physisch · ${product.reserved} reserviert\n` +
        `${product.incoming} unterwegs · Vorschlag ${product.reorder}`}
    </Text>,
    home.button("Korrektur buchen", () => movement(home, product.id)),
  ]);
}

/** The print and stock section: print jobs, then the stock of every motif. */
export function stock(home: _ShopHomeState): SectionItems {
  return [
    <React.Fragment key="purchase-actions">
      {home.actions([
        <Button key="new" mode="contained" onPress={() => void home.safely(() => newPurchase(home))}>
          Druckauftrag erfassen
        </Button>,
        home.button("Druckshop öffnen", () => external(home, home.config.printShopUrl)),
      ])}
    </React.Fragment>,
    <React.Fragment key="purchase-note">{home.note(PURCHASE_NOTE)}</React.Fragment>,
    each(home.rows("purchases"), (purchase, index) => (
      <React.Fragment key={`purchase-${purchase.id ?? `#${index}`}`}>{purchaseCard(home, purchase)}</React.Fragment>
    )),
    <React.Fragment key="stock-title">{home.title("Lagerbestand")}</React.Fragment>,
    each(home.rows("products"), (product, index) => (
      <React.Fragment key={`stock-${product.id ?? `#${index}`}`}>{stockCard(home, product)}</React.Fragment>
    )),
  ];
}
