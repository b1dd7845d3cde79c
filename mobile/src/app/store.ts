/** A minimal external store for useSyncExternalStore: subscribe + a snapshot that changes on every notify. */
export class Notifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The editable text of a text field, with change notification. */
export class EditableText extends Notifier {
  private value: string;
  private released = false;

  constructor(initial = "") {
    super();
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    if (!this.released) this.notify();
  }

  /** Drops every listener; the text stays readable for requests still under way. */
  dispose(): void {
    this.released = true;
    this.clear();
  }
}
