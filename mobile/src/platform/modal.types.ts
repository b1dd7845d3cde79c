import type { RefObject } from "react";
import type { View, ViewProps } from "react-native";

/** Props for a part of the screen that a modal (dialog, drawer) covers: out of reach until it goes. */
export type CoveredProps = (covered: boolean) => ViewProps;

/**
 * While `active`, keeps the keyboard inside the modal drawn in `container` (its `role="dialog"`
 * element when it has one): focus moves in when it opens and goes back to its opener when it closes.
 */
export type UseModalFocus = (container: RefObject<View | null>, active: boolean) => void;
