import { API } from "@tavi/contract";
import React, { type ReactElement } from "react";
import { Button, Text } from "react-native-paper";
import type { StoredDocument } from "../api/records";
import { recordItem } from "../ui/recordItem";
import { each, type SectionItems } from "../ui/lazyItems";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { download } from "../files/download";
import { upload } from "../files/upload";

export const DOCUMENTS_NOTE = "PDF, JPG, PNG oder XML bis 20 MB. Originale bleiben erhalten. Keine automatische OCR-Auswertung.";

const present = (value: unknown) => value !== undefined && value !== null;

/** "kind · link": the order wins over the motif; an expense alone counts as archive. */
export function documentLine(record: StoredDocument): string {
  const link = present(record.order_id)
    ? `Auftrag #${record.order_id}`
    : present(record.product_id)
      ? `Motiv #${record.product_id}`
      : "Belegarchiv";
  return `${record.kind} · ${link}`;
}

function documentCard(home: _ShopHomeState, record: StoredDocument): ReactElement {
  return recordItem(home, record, "document", drawDocument);
}

function drawDocument(home: _ShopHomeState, record: StoredDocument): ReactElement {
  return home.card([
    home.title(record.name),
    <Text>{documentLine(record)}</Text>,
    home.actions([home.button("Öffnen / Teilen", () => download(home, API.document, record.name, { id: record.id }))]),
  ]);
}

export function documents(home: _ShopHomeState): SectionItems {
  const photo = (
    <Button mode="contained" icon="camera" onPress={() => void home.safely(() => upload(home, { camera: true }))}>
      Beleg fotografieren
    </Button>
  );
  return [
    React.cloneElement(home.actions([photo, home.button("Datei auswählen", () => upload(home))]), { key: "documents-actions" }),
    React.cloneElement(home.note(DOCUMENTS_NOTE), { key: "documents-note" }),
    each(home.rows("documents"), (record) => documentCard(home, record)),
  ];
}
