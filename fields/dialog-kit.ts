// Small helpers the field dialogs and forms share: reading their boxes and showing their error line.

/** The classes of a text or number box in a dialog. */
export const INPUT_CLASS = "w-full rounded-lg border border-gray-300 px-3 py-2 focus:border-green-600 focus:outline-none";

/** The classes of a box's label. */
export const LABEL_CLASS = "mb-1 block text-sm font-medium text-gray-700";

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
