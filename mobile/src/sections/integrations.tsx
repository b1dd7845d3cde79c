import { API, ETSY_ACCESS_LABELS, PAYPAL_ACCESS_LABELS, PAYPAL_MODE_LABELS, PAYPAL_MODES, PAYPAL_SETTINGS_LABELS } from "@tavi/contract";
import { urlOf } from "../api/client";
import React, { useState, type ReactElement } from "react";
import { ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import { Button, Dialog, Text } from "react-native-paper";
import { isJsonObject } from "../api/json";
import { AppError } from "../app/errors";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { external } from "../files/external";
import { editor } from "../forms/editor";
import { choicesOf, fieldsOf, textForm } from "../forms/FieldSpec";

const ETSY_NOTE = "Bestellungen importieren, Artikel über SKU/Listing-ID zuordnen. Rückrufadresse: ";
const PAYPAL_NOTE = "Direktbestellungen per PayPal-Link bezahlen lassen. Anschließend im Auftrag prüfen und einziehen.";
const POST_NOTE =
  "Aktuell Labelimport. Automatischer Portokauf ist noch nicht implementiert. Porto im Portal kaufen, Label zum Auftrag hochladen.";
const PRINT_NOTE = "Druckaufträge und Wareneingänge in Tavi Shop verwalten. Bestellung im Druckshop abschließen.";

const etsyField = fieldsOf(ETSY_ACCESS_LABELS);
const paypalField = fieldsOf(PAYPAL_ACCESS_LABELS);
const settingsField = fieldsOf(PAYPAL_SETTINGS_LABELS);
const MODE_CHOICES = choicesOf(PAYPAL_MODES, PAYPAL_MODE_LABELS);

export function etsyAccess(home: _ShopHomeState): Promise<void> {
  return editor(
    home,
    "Etsy-Zugang",
    [
      etsyField("client_id", "text", "", null, true),
      etsyField("client_secret", "password", "", null, true),
      etsyField("shop_id", "text", "", null, true),
    ],
    (values) => home.call(API.etsyAccess, { body: values }),
  );
}

export function paypalAccess(home: _ShopHomeState): Promise<void> {
  return editor(
    home,
    "PayPal",
    [
      paypalField("client_id", "text", "", null, true),
      paypalField("client_secret", "password", "", null, true),
      paypalField("mode", "text", "sandbox", MODE_CHOICES, true),
    ],
    async (values) => {
      const answer = await home.call(API.paypalAccess, { body: values });
      // whether PayPal reports approvals through the webhook or the server asks PayPal itself
      if (isJsonObject(answer) && typeof answer.note === "string" && answer.note !== "") home.message(answer.note);
    },
  );
}

const PAYPAL_SETTINGS_TITLE = "PayPal-Einstellungen";
const PAYPAL_SETTINGS_HINT =
  "Mit „Ja“ zahlt der Server eine erfasste Erstattung einer PayPal-Zahlung über PayPal an den Käufer aus. Mit „Nein“ wird sie nur erfasst und muss in PayPal selbst erstattet werden.";
const REFUND_CHOICES = new Map([
  ["nein", "Nein, nur erfassen"],
  ["ja", "Ja, über PayPal auszahlen"],
]);

/** The PayPal settings; the form starts with what the server sent in the state. */
export function paypalSettings(home: _ShopHomeState): Promise<void> {
  const sent = home.data.paypal;
  const on = isJsonObject(sent) && sent.refunds === true;
  return editor(
    home,
    PAYPAL_SETTINGS_TITLE,
    [settingsField("refunds", "text", on ? "ja" : "nein", REFUND_CHOICES, true)],
    (values) => home.call(API.paypalSettings, { body: { refunds: values.refunds === "ja" } }),
    { hint: PAYPAL_SETTINGS_HINT },
  );
}

/** Starts Etsy's authorisation in the browser; nothing changes here until the next reload. */
async function etsyConnect(home: _ShopHomeState): Promise<void> {
  const answer = await home.call(API.etsyConnect);
  const url = isJsonObject(answer) ? answer.url : undefined;
  if (typeof url !== "string") throw new AppError("Der Server hat keine Etsy-Adresse zurückgegeben.");
  await external(home, url);
}

/** Imports Etsy orders; the result shows only after the reload, so the new orders are listed. */
async function etsySync(home: _ShopHomeState): Promise<void> {
  const answer = await home.call(API.etsySync);
  await home.refresh();
  if (!home.mounted) return;
  if (!isJsonObject(answer)) throw new AppError("Unerwartete Antwort des Servers auf den Etsy-Abruf.");
  const { title, text } = importResult(answer);
  const close = () => home.dialogs.remove(id);
  const id = home.dialogs.add(<ResultDialog title={title} text={text} onClose={close} />, close);
}

/** Title and content of the import result dialog. */
export function importResult(answer: Record<string, unknown>): { title: string; text: string } {
  const warnings = answer.warnings;
  const lines =
    warnings === undefined || warnings === null ? [] : Array.isArray(warnings) ? warnings.map(textForm) : [textForm(warnings)];
  return { title: `${textForm(answer.imported)} importiert`, text: `${textForm(answer.note)}\n${lines.join("\n")}` };
}

function ResultDialog({ title, text, onClose }: { title: string; text: string; onClose: () => void }): ReactElement {
  const [open, setOpen] = useState(true);
  const window = useWindowDimensions();
  const close = () => {
    setOpen(false);
    onClose();
  };
  return (
    <Dialog visible={open} onDismiss={close}>
      <View role="dialog" aria-modal aria-label={title}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView style={{ maxHeight: window.height * 0.6 }} contentContainerStyle={styles.content}>
            <Text>{text}</Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button mode="text" onPress={close}>
            Schließen
          </Button>
        </Dialog.Actions>
      </View>
    </Dialog>
  );
}

/** The callback address the server gives Etsy; the build setting's only where the server names none. */
function etsyCallback(home: _ShopHomeState): string {
  const sent = home.data.etsy_callback;
  return typeof sent === "string" ? sent : urlOf(home.config.serverUrl, API.etsyCallback);
}

export function integrations(home: _ShopHomeState): ReactElement[] {
  const card = (key: string, items: ReactElement[]) => React.cloneElement(home.card(items), { key });
  const printShop = () => external(home, home.config.printShopUrl);
  return [
    card("etsy", [
      home.title("Etsy"),
      home.note(`${ETSY_NOTE}${etsyCallback(home)}`),
      home.actions([
        home.button("Zugang einrichten", () => etsyAccess(home)),
        home.button("Verbinden", () => etsyConnect(home)),
        home.button("Bestellungen abrufen", () => etsySync(home)),
      ]),
    ]),
    card("paypal", [
      home.title("PayPal"),
      home.note(PAYPAL_NOTE),
      home.actions([
        home.button("Zugang einrichten", () => paypalAccess(home)),
        home.button("Einstellungen", () => paypalSettings(home)),
      ]),
    ]),
    card("post", [
      home.title("Deutsche Post / DHL"),
      home.note(POST_NOTE),
      home.actions([home.button("Internetmarke öffnen", () => external(home, home.config.postageUrl))]),
    ]),
    card("print", [
      home.title("WIRmachenDRUCK"),
      home.note(PRINT_NOTE),
      home.actions([home.button("Druckshop öffnen", printShop)]),
    ]),
  ];
}

const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 24 },
  content: { paddingVertical: 8 },
});
