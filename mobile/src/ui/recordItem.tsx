import React, { memo, type ReactElement } from "react";
import { textForm } from "../forms/FieldSpec";
import type { JsonObject } from "../api/json";
import type { _ShopHomeState } from "../app/ShopHomeState";

/** Draws the card of one record; a module-level function, so no closure is made per record. */
export type DrawRecord = (home: _ShopHomeState, record: JsonObject) => ReactElement;

interface Props {
  home: _ShopHomeState;
  record: JsonObject;
  busy: boolean;
  draw: DrawRecord;
}

// Records are replaced, never changed in place: a drawn card stays right while its
// record, home state, busy flag and drawing stay the same.
const RecordItem = memo(
  function RecordItem({ home, record, draw }: Props): ReactElement {
    return draw(home, record);
  },
  (before, after) =>
    before.record === after.record && before.home === after.home && before.busy === after.busy && before.draw === after.draw,
);

/**
 * The list item of one record. It is drawn only when the list shows it, so a
 * section of thousands of records costs what is on screen, not what is held.
 */
export function recordItem(home: _ShopHomeState, record: JsonObject, kind: string, draw: DrawRecord): ReactElement {
  return <RecordItem key={`${kind}-${textForm(record.id)}`} home={home} record={record} busy={home.busy} draw={draw} />;
}
