import type { CoveredProps, UseModalFocus } from "./modal.types";

// Phones: screen readers skip a covered part, and the modal itself moves their focus
// (accessibilityViewIsModal, Android's accessibility pane); no keyboard to hold.
export const coveredProps: CoveredProps = (covered) => ({
  importantForAccessibility: covered ? "no-hide-descendants" : "auto",
  accessibilityElementsHidden: covered,
});

export const useModalFocus: UseModalFocus = () => {};
