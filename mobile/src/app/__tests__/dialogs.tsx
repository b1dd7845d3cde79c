import React from "react";
import { DialogLayers } from "../DialogLayers";
import type { _ShopHomeState } from "../ShopHomeState";

/** The home state's open dialogs, drawn as the app's screen draws them. */
export function OpenDialogs({ home }: { home: _ShopHomeState }) {
  return <DialogLayers dialogs={home.dialogs} />;
}
