import type { DismissKey } from "./dismissKey.types";

// Escape anywhere on the page, unless an input method is composing. Heard while the event goes
// down to its target: react-native-web's text inputs stop every key from rising past them.
export const onDismissKey: DismissKey = (dismiss) => {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.isComposing) return;
    if (dismiss()) event.preventDefault();
  };
  window.addEventListener("keydown", listener, true);
  return () => window.removeEventListener("keydown", listener, true);
};
