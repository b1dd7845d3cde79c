import { API, PRODUCT_LABELS, RIGHTS, RIGHTS_LABELS } from "@tavi/contract";
import React, { type ReactElement } from "react";
import { View } from "react-native";
import { Button, Text } from "react-native-paper";
import type { Product } from "../api/records";
import { recordItem } from "../ui/recordItem";
import { each, type SectionItems } from "../ui/lazyItems";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { upload } from "../files/upload";
import { editor } from "../forms/editor";
import { choicesOf, fieldsOf, IN_CENTS } from "../forms/FieldSpec";
import { urlOf } from "../api/client";
import { ProductImage } from "./ProductImage";
import { movement } from "./stock";

const PRODUCT_HINT = "Bestand separat buchen. Reale Fahrzeugmotive vor Verkauf prüfen.";

export const NO_PRODUCTS = "Noch keine Motive. Es werden keine Beispielbestände angelegt.";

/** The record's value for `key`, or the default when there is no record or the value is missing or null. */
function preset(record: Product | null | undefined, key: keyof Product, fallback: unknown): unknown {
  return record?.[key] ?? fallback;
}

const field = fieldsOf(PRODUCT_LABELS);
const RIGHTS_CHOICES = choicesOf(RIGHTS, RIGHTS_LABELS);

/** The motif form's fields, one per field of the body of POST /products and PUT /products/:id, in that order. */
export function productFields(record?: Product | null) {
  const stored = record?.rights ?? "offen";
  const rights = RIGHTS_LABELS.has(stored) ? stored : "offen";
  return [
    field("sku", "text", preset(record, "sku", ""), null, true),
    field("name", "text", preset(record, "name", ""), null, true),
    field("price", "number", preset(record, "price", 1200), null, true, IN_CENTS),
    field("cost", "number", preset(record, "cost", 200), null, true, IN_CENTS),
    field("target", "number", preset(record, "target", 10), null, true),
    field("threshold", "number", preset(record, "threshold", 3), null, true),
    field("paper", "text", preset(record, "paper", "A4 · 250 g/m² matt"), null, true),
    field("location", "text", preset(record, "location", ""), null, false),
    field("rights", "text", rights, RIGHTS_CHOICES, true),
    field("etsy_listing", "text", preset(record, "etsy_listing", ""), null, false),
    field("notes", "multiline", preset(record, "notes", ""), null, false),
  ];
}

/** Opens the motif form, new without a record; returns without waiting for the dialog. */
export function product(home: _ShopHomeState, record?: Product | null): Promise<void> {
  const existing = record ?? null;
  const title = existing === null ? "Neues Motiv" : "Motiv bearbeiten";
  void editor(
    home,
    title,
    productFields(existing),
    (values) =>
      existing === null ? home.call(API.createProduct, { body: values }) : home.call(API.updateProduct, { id: existing.id, body: values }),
    { hint: PRODUCT_HINT },
  );
  return Promise.resolve();
}

function productCard(home: _ShopHomeState, record: Product): ReactElement {
  return recordItem(home, record, "product", drawProduct);
}

function drawProduct(home: _ShopHomeState, record: Product): ReactElement {
  const items: ReactElement[] = [];
  const imageId = record.image_id;
  if (imageId !== undefined && imageId !== null) {
    items.push(<ProductImage uri={urlOf(home.config.serverUrl, API.document, { id: imageId })} headers={home.headers()} />);
  }
  items.push(
    home.title(record.name),
    <Text>{`${record.sku} · ${record.rights}`}</Text>,
    home.amount("Verkaufspreis", record.price),
    <Text>{`${record.available} verfügbar · ${record.reserved} reserviert`}</Text>,
    home.note(`${record.paper} · ${record.location}`),
    home.actions([
      home.button("Bearbeiten", () => product(home, record)),
      home.button("Bestand", () => movement(home, record.id)),
      home.button("Bild / Datei", () => upload(home, { productId: record.id })),
    ]),
  );
  return home.card(items);
}

/** The motifs section: the button for a new motif, then one card per motif. */
export function products(home: _ShopHomeState): SectionItems {
  const records = home.rows("products");
  return [
    <Button key="new-product" mode="contained" icon="plus" onPress={() => void home.safely(() => product(home))}>
      Motiv anlegen
    </Button>,
    <View key="gap" style={{ height: 16 }} />,
    ...(records.length === 0 ? [<React.Fragment key="empty">{home.note(NO_PRODUCTS)}</React.Fragment>] : []),
    each(records, (record, index) => (
      <React.Fragment key={`product-${record.id ?? `#${index}`}`}>{productCard(home, record)}</React.Fragment>
    )),
  ];
}
