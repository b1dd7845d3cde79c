import { allowedActions, ORDER_WORKFLOW, type OrderActionName } from "@tavi/contract";
import React, { type ReactElement } from "react";
import { StyleSheet, View } from "react-native";
import { Chip, Divider, Text } from "react-native-paper";
import { isJsonObject, type JsonObject } from "../api/json";
import { recordItem } from "../app/recordItem";
import { euro } from "../app/euro";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { upload } from "../files/upload";
import { textForm } from "../forms/FieldSpec";
import { invoiceButtons, invoiceLine } from "./invoices";
import { capture, etsyShipping, orderAction, paylink } from "./orderActions";

interface ButtonSpec {
  label: string;
  run: (home: _ShopHomeState, order: JsonObject) => unknown;
}

const act = (action: OrderActionName): ButtonSpec => ({
  label: ORDER_WORKFLOW[action].button,
  run: (home, order) => orderAction(home, order, action),
});

const RECEIPT: ButtonSpec = { label: "Beleg / Label", run: (home, order) => upload(home, { orderId: order.id }) };
const PAYLINK: ButtonSpec = { label: "PayPal-Link teilen", run: paylink };
const CAPTURE: ButtonSpec = { label: "PayPal prüfen & einziehen", run: capture };
const ETSY: ButtonSpec = { label: "Etsy Versand melden", run: etsyShipping };

/** The card's actions for the order's status, channel and shipment number, in the card's order. */
export function orderButtons(order: JsonObject): ButtonSpec[] {
  const actions = allowedActions(order.status);
  const buttons = [RECEIPT, ...actions.map(act)];
  // PayPal pays a direct order where the owner could confirm the payment
  if (actions.includes("paid") && order.channel === "direkt") buttons.push(PAYLINK, CAPTURE);
  if (order.channel === "etsy" && typeof order.tracking === "string" && order.tracking !== "") buttons.push(ETSY);
  return buttons;
}

function cents(value: unknown): number {
  return typeof value === "number" ? value : 0;
}

/** The card of one order, keyed by its id for the section lists. */
export function orderCard(home: _ShopHomeState, order: JsonObject): ReactElement {
  return recordItem(home, order, "order", build);
}

/** The numbers of the order's invoices as a note, when it has any. */
function invoiceNote(home: _ShopHomeState, order: JsonObject): ReactElement[] {
  const line = invoiceLine(home, order);
  return line === null ? [] : [home.note(line)];
}

function build(home: _ShopHomeState, order: JsonObject): ReactElement {
  const items = Array.isArray(order.items) ? order.items.filter(isJsonObject) : [];
  return home.card([
    <View style={styles.heading}>
      <Text variant="titleMedium" style={styles.number}>
        {textForm(order.number)}
      </Text>
      <Chip compact accessibilityRole="text">
        {textForm(order.status)}
      </Chip>
    </View>,
    <Text>{`${textForm(order.customer)} · ${textForm(order.channel)}`}</Text>,
    <Divider style={styles.divider} />,
    ...items.map((item) =>
      home.amount(`${textForm(item.quantity)} × ${textForm(item.name)}`, cents(item.quantity) * cents(item.price)),
    ),
    home.amount("Gesamt inklusive Versand", cents(order.total)),
    home.note(textForm(order.address)),
    <Text>{`Porto ${euro(cents(order.postage))} · Gebühren ${euro(cents(order.fees))}`}</Text>,
    ...invoiceNote(home, order),
    home.actions([...orderButtons(order), ...invoiceButtons(home, order)].map((spec) => home.button(spec.label, () => spec.run(home, order)))),
  ]);
}

const styles = StyleSheet.create({
  heading: { flexDirection: "row", alignItems: "center", alignSelf: "stretch", gap: 8 },
  number: { flex: 1 },
  divider: { alignSelf: "stretch", marginVertical: 8 },
});
