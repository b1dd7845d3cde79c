import React from "react";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { textOf } from "../app/errors";
import { EditorDialog } from "./EditorDialog";
import { EditorForm } from "./EditorForm";
import type { FieldSpec, ValuesOf } from "./FieldSpec";

/** How long a closed dialog's texts outlive it, so its closing animation still has them. */
export const RELEASE_DELAY_MS = 300;

interface EditorOptions {
  hint?: string;
}

/**
 * Opens the field editor over the home screen. On "Bestätigen" the fields are checked, the values map
 * goes to `save`, and on success the dialog closes and the shop state is reloaded. Settles once the
 * dialog has closed, 300 ms have passed and its texts are released.
 */
export function editor<const F extends readonly FieldSpec[]>(
  home: _ShopHomeState,
  title: string,
  fields: F,
  save: (values: ValuesOf<F>) => Promise<unknown>,
  { hint = "" }: EditorOptions = {},
): Promise<void> {
  if (!home.mounted) return Promise.resolve();
  const form = new EditorForm(fields);
  return new Promise<void>((resolve) => {
    let id = 0;
    const close = () => {
      if (!form.open) return;
      form.close();
      home.dialogs.remove(id);
      setTimeout(() => {
        form.release();
        resolve();
      }, RELEASE_DELAY_MS);
    };
    const confirm = async () => {
      if (!form.open || form.saving || !form.validate()) return;
      form.setSaving(true);
      try {
        await save(form.values());
      } catch (failure) {
        // A dialog closed meanwhile has nobody left to show the failure to.
        if (form.open) form.fail(textOf(failure));
        return;
      }
      close();
      // The save went through, so reload even if the dialog was closed by other means.
      if (home.mounted) await home.refresh();
    };
    id = home.dialogs.add(
      <EditorDialog
        form={form}
        title={title}
        hint={hint !== "" ? home.note(hint) : null}
        onCancel={close}
        onConfirm={() => void confirm()}
      />,
      close,
    );
  });
}
