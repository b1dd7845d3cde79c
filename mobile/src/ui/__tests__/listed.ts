import type { ReactElement } from "react";
import { ItemList, type SectionItems } from "../lazyItems";

/** Every item of a section, in order, as the body's list reads them one place at a time. */
export function listed(items: SectionItems): ReactElement[] {
  const list = new ItemList(items);
  return Array.from({ length: list.length }, (_, index) => list.at(index)!);
}
