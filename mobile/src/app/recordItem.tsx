import React, { memo, type ReactElement } from "react";
import { textForm } from "../forms/FieldSpec";
import type { JsonObject } from "../api/json";
import type { _ShopHomeState } from "./ShopHomeState";

interface Props {
  home: _ShopHomeState;
  record: JsonObject;
  kind: string;
  busy: boolean;
  draw: () => ReactElement;
}

// Records are replaced, never changed in place: a drawn card stays right while its
// record, home state and busy flag stay the same.
const RecordItem = memo(
  function RecordItem({ draw }: Props): ReactElement {
    return draw();
  },
  (before, after) =>
    before.record === after.record &&
    before.home === after.home &&
    before.busy === after.busy &&
    before.kind === after.kind,
);

/**
 * The list item of one record. It is drawn only when the list shows it, so a
 * section of thousands of records costs what is on screen, not what is held.
 */
export function recordItem(home: _ShopHomeState, record: JsonObject, kind: string, draw: () => ReactElement): ReactElement {
  return <RecordItem key={`${kind}-${textForm(record.id)}`} home={home} record={record} kind={kind} busy={home.busy} draw={draw} />;
}
