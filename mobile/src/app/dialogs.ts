import type { ReactElement } from "react";

export interface OpenDialog {
  readonly id: number;
  readonly element: ReactElement;
}

/** The dialogs open over the home screen; ShopHome draws them in a portal, oldest first. */
export class DialogHost {
  private listeners = new Set<() => void>();
  private open: readonly OpenDialog[] = [];
  private nextId = 1;

  add(element: ReactElement): number {
    const id = this.nextId++;
    this.open = [...this.open, { id, element }];
    this.emit();
    return id;
  }

  remove(id: number): void {
    const rest = this.open.filter((dialog) => dialog.id !== id);
    if (rest.length === this.open.length) return;
    this.open = rest;
    this.emit();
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
