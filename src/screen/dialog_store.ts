/**
 * The one dialog of the main screen at a time. Handlers ask for a dialog and await the
 * answer; the dialog host component draws it.
 */
import { ValueNotifier } from '../base/notifier';

/** One change a confirmed action makes: the field's label, its value now and the value after. */
export interface ConfirmationChange {
  readonly label: string;
  readonly from: string;
  readonly to: string;
}

/** What a confirmation lists under its question: the changes, or a note (nothing changes). */
export interface ConfirmationDetails {
  readonly changes: readonly ConfirmationChange[];
  readonly note: string | null;
}

export type DialogRequest =
  | { readonly kind: 'confirm'; readonly question: string; readonly details?: ConfirmationDetails; readonly answer: (yes: boolean) => void }
  | { readonly kind: 'error'; readonly text: string; readonly answer: () => void };

export const ERROR_DIALOG_TITLE = 'Ошибка заполнения';

export const openDialog = new ValueNotifier<DialogRequest | null>(null);

/** Answers the open dialog as its first action would. */
function dismissOpenDialog(): void {
  const open = openDialog.value;
  if (open?.kind === 'confirm') open.answer(false);
  else open?.answer();
}

/**
 * Opens the dialog that `build` makes, in place of any open one. Its answer counts once and
 * only while it is the open dialog, so a second tap during the closing animation does nothing.
 */
function present<T>(build: (finish: (result: T) => void) => DialogRequest): Promise<T> {
  return new Promise((resolve) => {
    dismissOpenDialog();
    const request = build((result) => {
      if (openDialog.value !== request) return;
      openDialog.value = null;
      resolve(result);
    });
    openDialog.value = request;
  });
}

/** Shows the confirmation dialog, with what the action changes under its question; true when the user chose "Да". */
export function askConfirmation(question: string, details?: ConfirmationDetails): Promise<boolean> {
  return present<boolean>((finish) => ({ kind: 'confirm', question, details, answer: finish }));
}

/** Shows the error dialog "Ошибка заполнения"; resolves when it is closed. */
export function showErrorDialog(text: string): Promise<void> {
  return present<void>((finish) => ({ kind: 'error', text, answer: () => finish() }));
}
