import type { ReactElement } from "react";

export interface OpenDialog {
  readonly id: number;
  readonly element: ReactElement;
  /** Closes the dialog as its own cancel button would, also while it saves. */
  readonly dismiss: () => void;
}

/**
 * What is open over the home screen: the dialogs, which ShopHome draws in a portal oldest first,
 * and the side drawer while it is open.
 */
export class DialogHost {
  private listeners = new Set<() => void>();
  private open: readonly OpenDialog[] = [];
  private nextId = 1;
  private closeDrawer: (() => void) | null = null;

  add(element: ReactElement, dismiss: () => void): number {
    const id = this.nextId++;
    this.open = [...this.open, { id, element, dismiss }];
    this.emit();
    return id;
  }

  remove(id: number): void {
    const rest = this.open.filter((dialog) => dialog.id !== id);
    if (rest.length === this.open.length) return;
    this.open = rest;
    this.emit();
  }

  /** The drawer, while open, leaves here how to close it; the answer lets go again. */
  holdDrawer(close: () => void): () => void {
    this.closeDrawer = close;
    return () => {
      if (this.closeDrawer === close) this.closeDrawer = null;
    };
  }

  /**
   * The back button and Escape: closes the topmost dialog, else the open drawer. False when
   * nothing was open, so the platform does its own (Android leaves the app).
   */
  dismissTop(): boolean {
    const top = this.open.at(-1);
    if (top !== undefined) top.dismiss();
    else if (this.closeDrawer !== null) this.closeDrawer();
    else return false;
    return true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly OpenDialog[] => this.open;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
