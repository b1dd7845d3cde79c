import { API, PASSWORD_LABELS, SELLER_LABELS } from "@tavi/contract";
import type { SellerSettings } from "@tavi/contract";
import React, { type ReactElement } from "react";
import { StyleSheet } from "react-native";
import { Text, useTheme } from "react-native-paper";
import { isJsonObject } from "../api/json";
import type { Received } from "../api/records";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { download } from "../files/download";
import { editor } from "../forms/editor";
import { fieldsOf, textForm } from "../forms/FieldSpec";
import { invoicesCard } from "./invoices";

export const NO_SELLER = "Absender noch nicht eingerichtet";
const BACKUP_NOTE = "Enthält Kundendaten und Originalbelege. Geschützt aufbewahren. API-Zugänge sind nicht enthalten.";

const senderField = fieldsOf(SELLER_LABELS);
const passwordField = fieldsOf(PASSWORD_LABELS);

function sellerSettings(home: _ShopHomeState): Partial<Received<SellerSettings>> {
  const settings = home.data.settings;
  return isJsonObject(settings) ? settings : {};
}

/** An automatic backup older than this is a warning: the last night's one is missing. */
const BACKUP_STALE_MS = 2 * 24 * 60 * 60 * 1000;

/** "02.01.2027, 03:00": the device's own day and time of an instant. */
function localDateTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The line under the backup button: when the server last made a backup by itself, as a warning
 * when that failed or is older than two days; none from a server that makes no automatic backups.
 */
function automaticBackupLine(backup: unknown, now: Date): { text: string; warning: boolean } | null {
  if (!isJsonObject(backup)) return null;
  const last = typeof backup.last === "string" ? Date.parse(backup.last) : Number.NaN;
  const when = Number.isNaN(last) ? null : `${localDateTime(new Date(last))} Uhr`;
  if (backup.failed === true) {
    return { text: `Letzte automatische Sicherung fehlgeschlagen${when ? ` (zuletzt gelungen: ${when})` : ""}`, warning: true };
  }
  if (when === null) return { text: "Letzte automatische Sicherung: noch keine", warning: true };
  const stale = now.getTime() - last > BACKUP_STALE_MS;
  return { text: `Letzte automatische Sicherung: ${when}${stale ? " – älter als zwei Tage" : ""}`, warning: stale };
}

function Warning({ text }: { text: string }): ReactElement {
  const theme = useTheme();
  return <Text style={[styles.warning, { color: theme.colors.error }]}>{text}</Text>;
}

function backupLine(home: _ShopHomeState): ReactElement[] {
  const line = automaticBackupLine(home.data.backup, home.platform.clock());
  if (line === null) return [];
  return [line.warning ? <Warning text={line.text} /> : home.note(line.text)];
}

export function footer(version: unknown): string {
  return `Tavi Shop ${textForm(version)} · quenlith Solutions`;
}

/** The sender form, filled from the shop state as it is when the form opens. */
export function sender(home: _ShopHomeState): Promise<void> {
  const settings = sellerSettings(home);
  const fields = [
    senderField("seller", "text", settings.seller ?? "", null, true),
    senderField("street", "text", settings.street ?? "", null, true),
    senderField("city", "text", settings.city ?? "", null, true),
    senderField("email", "text", settings.email ?? "", null, true),
    senderField("phone", "text", settings.phone ?? "", null, false),
  ];
  return editor(home, "Absender", fields, (values) => home.call(API.seller, { body: values }));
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
      passwordField("old", "password", "", null, true),
      passwordField("new", "password", "", null, true, ", mindestens 12 Zeichen"),
    ],
    async (values) => {
      await home.call(API.password, { body: values });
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
      home.actions([home.button("Datensicherung teilen", () => download(home, API.backup, "tavi-shop-backup.zip"))]),
      ...backupLine(home),
    ]),
    React.cloneElement(home.note(footer(home.data.version)), { key: "footer" }),
  ];
}

const styles = StyleSheet.create({
  warning: { fontSize: 14, lineHeight: 21, marginTop: 12 },
});
