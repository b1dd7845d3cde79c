import type { SellerSettings } from "@tavi/contract";
import React, { type ReactElement } from "react";
import { Text } from "react-native-paper";
import { isJsonObject } from "../api/json";
import type { Received } from "../api/records";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { download } from "../files/download";
import { editor } from "../forms/editor";
import { FieldSpec, textForm } from "../forms/FieldSpec";
import { invoicesCard } from "./invoices";

export const NO_SELLER = "Absender noch nicht eingerichtet";
export const BACKUP_NOTE = "Enthält Kundendaten und Originalbelege. Geschützt aufbewahren. API-Zugänge sind nicht enthalten.";

const SENDER_FIELDS: readonly [key: keyof SellerSettings, label: string, required: boolean][] = [
  ["seller", "Verkäufer / Unternehmen", true],
  ["street", "Straße / Hausnummer", true],
  ["city", "PLZ / Ort", true],
  ["email", "E-Mail", true],
  ["phone", "Telefon", false],
];

function sellerSettings(home: _ShopHomeState): Partial<Received<SellerSettings>> {
  const settings = home.data.settings;
  return isJsonObject(settings) ? settings : {};
}

export function footer(version: unknown): string {
  return `Tavi Shop ${textForm(version)} · quenlith Solutions`;
}

/** The sender form, filled from the shop state as it is when the form opens. */
export function sender(home: _ShopHomeState): Promise<void> {
  const settings = sellerSettings(home);
  const fields = SENDER_FIELDS.map(
    ([key, label, required]) =>
      new FieldSpec(key, label, "text", settings[key] ?? "", null, required),
  );
  return editor(home, "Absender", fields, (values) => home.call("/settings", values));
}

/**
 * The server revokes every sign-in with the old password, so a successful change signs out at
 * once; the editor's reload that follows then ends at the sign-in form.
 */
export function changePassword(home: _ShopHomeState): Promise<void> {
  return editor(
    home,
    "Passwort ändern",
    [
      new FieldSpec("old", "Bisheriges Passwort", "password", "", null, true),
      new FieldSpec("new", "Neues Passwort, mindestens 12 Zeichen", "password", "", null, true),
    ],
    async (values) => {
      await home.call("/password", values);
      await home.logout();
    },
  );
}

export function settings(home: _ShopHomeState): ReactElement[] {
  const card = (key: string, items: ReactElement[]) => React.cloneElement(home.card(items), { key });
  const seller = sellerSettings(home).seller;
  return [
    card("company", [
      home.title("Unternehmensdaten"),
      <Text>{seller ?? NO_SELLER}</Text>,
      home.actions([home.button("Bearbeiten", () => sender(home))]),
    ]),
    ...invoicesCard(home),
    card("access", [
      home.title("Zugang"),
      home.actions([
        home.button("Passwort ändern", () => changePassword(home)),
        home.button("Abmelden", () => home.logout()),
      ]),
    ]),
    card("backup", [
      home.title("Sicherung"),
      home.note(BACKUP_NOTE),
      home.actions([home.button("Datensicherung teilen", () => download(home, "/backup", "tavi-shop-backup.zip"))]),
    ]),
    React.cloneElement(home.note(footer(home.data.version)), { key: "footer" }),
  ];
}
