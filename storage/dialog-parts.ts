// What the storage dialogs share: the classes of their boxes and buttons (every control at least
// 44 px high for a thumb), reading a box and showing a dialog's red line.

/** A text or number box. */
export const INPUT_CLASS = "min-h-11 w-full rounded-lg border border-gray-300 px-3 py-2 focus:border-green-600 focus:outline-none";
/** A box's label. */
export const LABEL_CLASS = "mb-1 block text-sm font-medium text-gray-700";
/** A plain button. */
export const BUTTON_CLASS = "min-h-11 rounded-lg border border-gray-300 bg-white px-4 py-2 font-medium text-gray-700 hover:bg-gray-50";
/** The button that confirms. */
export const PRIMARY_BUTTON_CLASS = "min-h-11 rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800";
/** A square icon button of a list row. */
export const ICON_BUTTON_CLASS = "flex min-h-11 min-w-11 shrink-0 items-center justify-center rounded-lg text-gray-600 hover:bg-gray-100";

/** The value of a box of the open dialog ("" when it is absent). */
export function dialogValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
}

/** Shows a message in a dialog's red line, or hides the line for null. */
export function showDialogError(id: string, message: string | null): void {
  const line = document.getElementById(id);
  if (!line) return;
  line.textContent = message ?? "";
  line.classList.toggle("hidden", message === null);
}
