// Small helpers the field dialogs and forms share: reading their boxes, showing their error line,
// and the one footer of a dialog that saves.
import { html, unsafeHtml, type SafeHtml } from "../lib/html.ts";
import { DECIMAL_INPUT_ATTRIBUTES } from "../lib/numbers.ts";

/** The classes of a text or number box in a dialog. */
export const INPUT_CLASS = "w-full rounded-lg border border-gray-300 px-3 py-2 focus:border-green-600 focus:outline-none";

/** The classes of a box's label. */
export const LABEL_CLASS = "mb-1 block text-sm font-medium text-gray-700";

/** The attributes of a box that takes a decimal number ("12,5" as well as "12.5"), for a dialog's markup. */
export const DECIMAL_BOX = unsafeHtml(DECIMAL_INPUT_ATTRIBUTES);

/** The ids and the confirm text of a dialog footer; the defaults are those the modal slot closes on. */
export interface DialogFooterOptions {
  cancelId?: string;
  confirmId?: string;
  confirmText?: string;
}

/** The footer "Annuler" / "Enregistrer" (or `confirmText`); the caller wires the confirm button by its id. */
export function dialogFooterHTML(options: DialogFooterOptions = {}): SafeHtml {
  const { cancelId = "modal-cancel-btn", confirmId = "modal-confirm-btn", confirmText = "Enregistrer" } = options;
  return html`<div class="mt-6 flex gap-3">
    <button type="button" id="${cancelId}" class="min-h-11 flex-1 rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Annuler</button>
    <button type="button" id="${confirmId}" class="min-h-11 flex-1 rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800">${confirmText}</button>
  </div>`;
}

/** The value of a box, select or text area of the open dialog or form ("" when it is absent). */
export function inputValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null)?.value ?? "";
}

/** Whether a switch of the open dialog is on. */
export function isChecked(id: string): boolean {
  return (document.getElementById(id) as HTMLInputElement | null)?.checked ?? false;
}

/** Shows a message in a dialog's error line, or hides the line when the message is null. */
export function showError(id: string, message: string | null): void {
  const line = document.getElementById(id);
  if (!line) return;
  line.textContent = message ?? "";
  line.classList.toggle("hidden", message === null);
}
