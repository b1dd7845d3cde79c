import React, { useSyncExternalStore } from "react";
import type { _ShopHomeState } from "../ShopHomeState";

/** The home state's open dialogs, drawn as the app's screen draws them. */
export function OpenDialogs({ home }: { home: _ShopHomeState }) {
  const open = useSyncExternalStore(home.dialogs.subscribe, home.dialogs.getSnapshot);
  return (
    <>
      {open.map((dialog) => (
        <React.Fragment key={dialog.id}>{dialog.element}</React.Fragment>
      ))}
    </>
  );
}
