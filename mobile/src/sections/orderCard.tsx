import type { OrderActionName } from "@tavi/contract";
import React, { type ReactElement } from "react";
import { StyleSheet, View } from "react-native";
import { Chip, Divider, Text } from "react-native-paper";
import type { Order } from "../api/records";
import { recordItem } from "../ui/recordItem";
import { euro } from "../ui/euro";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { upload } from "../files/upload";
import { capture, etsyShipping, orderAction, paylink } from "./orderActions";

interface ButtonSpec {
  label: string;
  run: (home: _ShopHomeState, order: Order) => unknown;
}

const act = (label: string, action: OrderActionName): ButtonSpec => ({
  label,
  run: (home, order) => orderAction(home, order, action),
});

const RECEIPT: ButtonSpec = { label: "Beleg / Label", run: (home, order) => upload(home, { orderId: order.id }) };
const PAID = act("Zahlung bestätigen", "paid");
const CANCEL = act("Stornieren", "cancel");
const PAYLINK: ButtonSpec = { label: "PayPal-Link teilen", run: paylink };
const CAPTURE: ButtonSpec = { label: "PayPal prüfen & einziehen", run: capture };
const SHIP = act("Versand buchen", "ship");
const COSTS = act("Kosten", "costs");
const REFUND = act("Erstattung erfassen", "refund");
const RETURN = act("Rücknahme", "return");
const COMPLETE = act("Abschließen", "complete");
const ETSY: ButtonSpec = { label: "Etsy Versand melden", run: etsyShipping };

const BY_STATUS: ReadonlyMap<string, readonly ButtonSpec[]> = new Map([
  ["bezahlt", [SHIP, COSTS, REFUND]],
  ["versandt", [COSTS, REFUND, RETURN, COMPLETE]],
  ["abgeschlossen", [COSTS, REFUND, RETURN]],
]);

/** The card's actions for the order's status, channel and shipment number, in the card's order. */
export function orderButtons(order: Order): ButtonSpec[] {
  const buttons = [RECEIPT];
  if (order.status === "offen") {
    buttons.push(PAID, CANCEL);
    if (order.channel === "direkt") buttons.push(PAYLINK, CAPTURE);
  } else if (typeof order.status === "string") {
    buttons.push(...(BY_STATUS.get(order.status) ?? []));
  }
  if (order.channel === "etsy" && typeof order.tracking === "string" && order.tracking !== "") buttons.push(ETSY);
  return buttons;
}

/** The card of one order, keyed by its id for the section lists. */
export function orderCard(home: _ShopHomeState, order: Order): ReactElement {
  return recordItem(home, order, "order", build);
}

function build(home: _ShopHomeState, order: Order): ReactElement {
  return home.card([
    <View style={styles.heading}>
      <Text variant="titleMedium" style={styles.number}>
        {order.number}
      </Text>
      <Chip compact accessibilityRole="text">
        {order.status}
      </Chip>
    </View>,
    <Text>{`${order.customer} · ${order.channel}`}</Text>,
    <Divider style={styles.divider} />,
    // A line without quantity or price counts as zero, as missing money does.
    ...order.items.map((item) => home.amount(`${item.quantity} × ${item.name}`, (item.quantity ?? 0) * (item.price ?? 0))),
    home.amount("Gesamt inklusive Versand", order.total),
    home.note(order.address),
    <Text>{`Porto ${euro(order.postage)} · Gebühren ${euro(order.fees)}`}</Text>,
    home.actions(orderButtons(order).map((spec) => home.button(spec.label, () => spec.run(home, order)))),
  ]);
}

const styles = StyleSheet.create({
  heading: { flexDirection: "row", alignItems: "center", alignSelf: "stretch", gap: 8 },
  number: { flex: 1 },
  divider: { alignSelf: "stretch", marginVertical: 8 },
});
