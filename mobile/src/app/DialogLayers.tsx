import React, { useRef, useSyncExternalStore, type ReactElement } from "react";
import { StyleSheet, View } from "react-native";
import { coveredProps, useModalFocus } from "../platform/modal";
import type { DialogHost } from "./dialogs";

/** The open dialogs, oldest first; only the newest can be reached, the ones below it are covered. */
export function DialogLayers({ dialogs }: { dialogs: DialogHost }): ReactElement {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  return (
    <>
      {open.map((dialog, index) => (
        <Layer key={dialog.id} covered={index < open.length - 1}>
          {dialog.element}
        </Layer>
      ))}
    </>
  );
}

function Layer({ covered, children }: { covered: boolean; children: ReactElement }): ReactElement {
  const ref = useRef<View>(null);
  // A layer holds the keyboard from its first frame; a newer one takes it over while it is open.
  useModalFocus(ref, true);
  return (
    <View ref={ref} style={StyleSheet.absoluteFill} pointerEvents="box-none" {...coveredProps(covered)}>
      {children}
    </View>
  );
}
