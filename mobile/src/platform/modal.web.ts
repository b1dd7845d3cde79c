import { useEffect, useRef } from "react";
import type { ViewProps } from "react-native";
import { isElement } from "./dom";
import type { CoveredProps, UseModalFocus } from "./modal.types";

// `inert` takes a covered part out of the tab order, the pointer's reach and the accessibility tree;
// aria-hidden says the last once more for browsers that do not know `inert` yet.
export const coveredProps: CoveredProps = (covered) => ({ inert: covered, "aria-hidden": covered }) as ViewProps;

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.matches(":disabled") && el.tabIndex >= 0 && el.getClientRects().length > 0 && el.closest("[inert]") === null,
  );
}

// Open modals, the topmost last: only it holds the Tab key.
const open: HTMLElement[] = [];

function holdTab(event: KeyboardEvent): void {
  const box = open.at(-1);
  if (event.key !== "Tab" || box === undefined) return;
  const items = focusables(box);
  const at = document.activeElement;
  const first = items[0] ?? box;
  const last = items.at(-1) ?? box;
  let next: HTMLElement | null = null;
  if (!(at instanceof Node) || !box.contains(at)) next = event.shiftKey ? last : first;
  else if (event.shiftKey && (at === first || at === box)) next = last;
  else if (!event.shiftKey && at === last) next = first;
  if (next === null) return;
  event.preventDefault();
  next.focus();
}

export const useModalFocus: UseModalFocus = (container, active) => {
  // The opener is taken while the modal is drawn for the first time: once its cover is on,
  // the browser may already have moved focus away from it.
  const opener = useRef<HTMLElement | null>(null);
  const held = useRef(false);
  if (held.current !== active) {
    held.current = active;
    if (active) opener.current = typeof document !== "undefined" && isElement(document.activeElement) ? document.activeElement : null;
  }
  useEffect(() => {
    // react-native-web hands out the DOM element; anything else (a test renderer) has no focus to hold.
    const node: unknown = container.current;
    if (!active || !isElement(node)) return;
    const box = node.querySelector<HTMLElement>('[role="dialog"]') ?? node;
    open.push(box);
    if (open.length === 1) document.addEventListener("keydown", holdTab, true);
    // Focus on the modal itself: a screen reader names it, and a phone keeps its keyboard down.
    if (!box.contains(document.activeElement)) {
      if (!box.hasAttribute("tabindex")) box.tabIndex = -1;
      box.focus({ preventScroll: true });
    }
    const back = opener.current;
    return () => {
      open.splice(open.indexOf(box), 1);
      if (open.length === 0) document.removeEventListener("keydown", holdTab, true);
      // Runs after the commit that took the cover off, so the opener can take focus again.
      if (back?.isConnected && back.closest("[inert]") === null) back.focus({ preventScroll: true });
    };
  }, [container, active]);
};
