import { EditableText, Notifier } from "../app/store";
import { FieldSpec, textForm, type ValuesOf } from "./FieldSpec";
import { collectValues, fieldError, initialSelection } from "./validation";

/** State of one open field editor dialog; owned by one call of `editor`. */
export class EditorForm<F extends readonly FieldSpec[] = readonly FieldSpec[]> extends Notifier {
  readonly texts = new Map<string, EditableText>();
  readonly selections = new Map<string, string>();
  /** Messages under the fields, from the last press of "Bestätigen". */
  errors: ReadonlyMap<string, string> = new Map();
  saving = false;
  failure = "";
  /** How many times the save action failed; each failure is shown anew. */
  failures = 0;
  open = true;

  constructor(readonly fields: F) {
    super();
    for (const field of fields) this.texts.set(field.key, new EditableText(textForm(field.value)));
    for (const field of fields) if (field.options) this.selections.set(field.key, initialSelection(field));
  }

  text(key: string): string {
    return this.texts.get(key)?.text ?? "";
  }

  setText(key: string, text: string): void {
    const holder = this.texts.get(key);
    if (!holder || this.saving || !this.open) return;
    holder.text = text;
    this.notify();
  }

  selection(key: string): string {
    return this.selections.get(key) ?? "";
  }

  choose(key: string, option: string): void {
    if (this.saving || !this.open || !this.selections.has(key)) return;
    this.selections.set(key, option);
    this.notify();
  }

  /** Checks every field together; true when all pass. */
  validate(): boolean {
    const errors = new Map<string, string>();
    for (const field of this.fields) {
      const message = fieldError(field, this.text(field.key), this.selection(field.key));
      if (message) errors.set(field.key, message);
    }
    this.errors = errors;
    this.notify();
    return errors.size === 0;
  }

  values(): ValuesOf<F> {
    const texts = new Map([...this.texts].map(([key, holder]) => [key, holder.text]));
    return collectValues(this.fields, texts, this.selections);
  }

  setSaving(saving: boolean): void {
    this.saving = saving;
    this.notify();
  }

  fail(text: string): void {
    this.failure = text;
    this.failures += 1;
    this.saving = false;
    this.notify();
  }

  close(): void {
    this.open = false;
    this.notify();
  }

  /** Lets go of the editable texts once the dialog is gone for good. */
  release(): void {
    for (const holder of this.texts.values()) holder.dispose();
    this.texts.clear();
    this.selections.clear();
    this.clear();
  }
}
