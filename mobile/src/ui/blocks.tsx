import React, { type ReactElement } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Card, Text } from "react-native-paper";
import { euro } from "./euro";

export const NOTE_COLOR = "#56657C";

export function noteBlock(text: string): ReactElement {
  return <Text style={styles.note}>{text}</Text>;
}

export function titleBlock(text: string): ReactElement {
  return (
    <Text variant="titleLarge" style={styles.title}>
      {text}
    </Text>
  );
}

export function cardBlock(items: readonly ReactElement[]): ReactElement {
  return (
    <Card mode="contained" style={styles.card}>
      {React.createElement(View, { style: styles.cardInside }, ...items)}
    </Card>
  );
}

export function amountBlock(label: string, cents: number | null | undefined): ReactElement {
  return (
    <View style={styles.amount}>
      <Text style={styles.amountLabel}>{label}</Text>
      <Text style={styles.amountValue}>{euro(cents)}</Text>
    </View>
  );
}

export function actionsBlock(buttons: readonly ReactElement[]): ReactElement {
  return React.createElement(View, { style: styles.actions }, ...buttons);
}

/** An outlined button; without a handler it is drawn disabled. */
export function buttonBlock(label: string, onPress: (() => void) | null): ReactElement {
  return (
    <Button mode="outlined" disabled={onPress === null} onPress={onPress ?? undefined}>
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  note: { color: NOTE_COLOR, fontSize: 14, lineHeight: 21, marginVertical: 12 },
  title: { marginBottom: 12 },
  card: { backgroundColor: "#FFFFFF", marginBottom: 16, elevation: 0, shadowOpacity: 0 },
  cardInside: { padding: 20, alignItems: "flex-start" },
  amount: { flexDirection: "row", paddingVertical: 7, alignSelf: "stretch", alignItems: "flex-start" },
  amountLabel: { flex: 1 },
  amountValue: { flexShrink: 0, fontWeight: "600" },
  actions: { flexDirection: "row", flexWrap: "wrap", columnGap: 8, rowGap: 4, alignSelf: "stretch" },
});
