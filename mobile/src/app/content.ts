import type { ReactElement } from "react";
import type { _ShopHomeState } from "./ShopHomeState";
import { documents } from "../sections/documents";
import { finances } from "../sections/finances";
import { integrations } from "../sections/integrations";
import { orders } from "../sections/orders";
import { overview } from "../sections/overview";
import { products } from "../sections/products";
import { settings } from "../sections/settings";
import { stock } from "../sections/stock";

/** Builds a section's items from the document held by the home state. */
export type SectionContent = (home: _ShopHomeState) => ReactElement[];

// One line per section; a title without a line shows nothing.
const SECTIONS: ReadonlyMap<string, SectionContent> = new Map<string, SectionContent>([
  ["Übersicht", overview],
  ["Motive", products],
  ["Bestellungen", orders],
  ["Druck & Lager", stock],
  ["Finanzen", finances],
  ["Belege", documents],
  ["Anbindungen", integrations],
  ["Einstellungen", settings],
]);

export const BROKEN_SECTION = "Dieser Bereich kann nicht angezeigt werden: Daten unvollständig.";

/** The body items of the current section, in order. */
export function content(home: _ShopHomeState, sections: ReadonlyMap<string, SectionContent> = SECTIONS): ReactElement[] {
  if (Object.keys(home.data).length === 0) return [home.note("Noch keine Daten geladen.")];
  const build = sections.get(home.section);
  if (build === undefined) return [];
  try {
    return build(home);
  } catch {
    // A document that breaks its types must not take the whole screen down.
    return [home.card([home.note(BROKEN_SECTION)])];
  }
}
