// The one way a dialog is opened: its markup and a typed table of its actions. The panel's
// listeners serve the dialog and end when the dialog leaves the slot: a click runs the action of
// the nearest `data-action`, a form's submission the action named by its `data-submit` (after the
// browser has checked the form's boxes); a cancel is `data-action="dialog-cancel"`. A save runs once
// per press: its button carries `data-save`, says it is working, and a second press does nothing
// until the save has ended. The form helpers every dialog uses live here too.
import { html, unsafeHtml, type SafeHtml } from "../lib/html.ts";
import { DECIMAL_INPUT_ATTRIBUTES } from "../lib/numbers.ts";
import { endPress, startPress, typedSincePress } from "./press-guard.ts";
import { closeModal, openModal, showToast, type ModalHandle, type ModalOptions } from "./ui.ts";

/** The classes of a text or number box of a dialog (44 px high for a thumb). */
export const INPUT_CLASS = "min-h-11 w-full rounded-lg border border-gray-300 px-3 py-2 focus:border-green-600 focus:outline-none";
/** The classes of a box's label. */
export const LABEL_CLASS = "mb-1 block text-sm font-medium text-gray-700";
/** A plain button. */
export const BUTTON_CLASS = "min-h-11 rounded-lg border border-gray-300 bg-white px-4 py-2 font-medium text-gray-700 hover:bg-gray-50";
/** The button that confirms. */
export const PRIMARY_BUTTON_CLASS = "min-h-11 rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800";
/** A square icon button of a header or a list row. */
export const ICON_BUTTON_CLASS = "flex min-h-11 min-w-11 shrink-0 items-center justify-center rounded-lg text-gray-600 hover:bg-gray-100";

/** A page header's back button. */
export interface BackButtonOptions {
  id: string;
  /** The `data-action` it runs. */
  action: string;
  /** Its name for screen readers; the tooltip too when it shows no text. */
  label: string;
  /** The text beside the arrow; a phone shows the arrow alone unless `textOnPhone`. */
  text?: string;
  textOnPhone?: boolean;
}

/** The back button at the left of a page header: an arrow of at least 44 px, with or without a text. */
export function backButtonHTML({ id, action, label, text, textOnPhone = false }: BackButtonOptions): SafeHtml {
  const arrow = html`<i data-lucide="arrow-left" class="h-5 w-5"></i>`;
  if (!text) return html`<button type="button" id="${id}" data-action="${action}" aria-label="${label}" title="${label}" class="${ICON_BUTTON_CLASS}">${arrow}</button>`;
  return html`<button type="button" id="${id}" data-action="${action}" aria-label="${label}"
    class="${ICON_BUTTON_CLASS} gap-1 px-2">${arrow}<span class="${textOnPhone ? "" : "max-sm:hidden"}">${text}</span></button>`;
}

/** The attributes of a box that takes a decimal number ("12,5" as well as "12.5"), for a dialog's markup. */
export const DECIMAL_BOX = unsafeHtml(DECIMAL_INPUT_ATTRIBUTES);

/** What an action of the dialog is given. */
export interface DialogPress {
  /** The element carrying `data-action`. */
  element: HTMLElement;
  /** Its `data-id`, or "". */
  id: string;
  event: Event;
  /** The dialog: `close()` closes the slot only while it still shows this dialog. */
  dialog: ModalHandle;
  /** Whether the user typed in the dialog since this press (a save resets its form only when not). */
  typedSince(): boolean;
}

/** The dialog's actions by name; a save's promise is what its guard waits for. */
export type DialogActions<Action extends string> = Partial<Record<Action, (press: DialogPress) => unknown>>;

/** Opens a dialog from its markup with its action table; gives the dialog's handle. */
export function openDialog<Action extends string>(
  content: SafeHtml,
  actions: DialogActions<Action>,
  options: ModalOptions = {},
): ModalHandle {
  const dialog = openModal(content, options);
  const panel = document.getElementById("modal-content");
  if (!panel || !dialog.isOpen()) return dialog;
  panel.addEventListener(
    "click",
    (event) => {
      const element = (event.target as Element | null)?.closest<HTMLElement>("[data-action]");
      if (element && panel.contains(element)) void runAction(element, element.dataset.action ?? "", event, actions, dialog);
    },
    { signal: dialog.signal },
  );
  panel.addEventListener(
    "submit",
    (event) => {
      const form = event.target as HTMLFormElement;
      // The dialog saves in place: never the page-reloading submission.
      event.preventDefault();
      const submitter = (event as SubmitEvent).submitter ?? form.querySelector<HTMLElement>("[type=submit]");
      if (form.dataset.submit && submitter) void runAction(submitter, form.dataset.submit, event, actions, dialog);
    },
    { signal: dialog.signal },
  );
  return dialog;
}

async function runAction<Action extends string>(
  element: HTMLElement,
  name: string,
  event: Event,
  actions: DialogActions<Action>,
  dialog: ModalHandle,
): Promise<void> {
  if (!Object.hasOwn(actions, name)) return;
  const handler = actions[name as Action];
  if (!handler) return;
  event.preventDefault();
  const saves = element instanceof HTMLButtonElement && element.dataset.save !== undefined;
  const press = saves ? startPress(element as HTMLButtonElement) : null;
  if (saves && !press) return;
  try {
    await handler({ element, id: element.dataset.id ?? "", event, dialog, typedSince: () => typedSincePress(press) });
  } catch (error) {
    console.error(`Dialog action ${name} failed:`, error);
  } finally {
    endPress(press);
  }
}

// The word a confirmation of a deletion that cannot be undone asks to be typed.
const CONFIRMATION_WORD = "supprimer";

/**
 * Asks for a confirmation. "Confirmer" runs the action once and closes the dialog; the action is
 * not awaited, and its first step runs before the dialog closes, so it may read the dialog's boxes.
 * With `requireTextInput` the user must first type "supprimer".
 */
export function showConfirmationModal(message: SafeHtml, onConfirm: () => unknown, requireTextInput = false): void {
  openDialog<"confirm">(
    html`
    <div class="text-center">
      <div class="mx-auto flex h-12 w-12 items-center justify-center rounded-full bg-red-100">
        <i data-lucide="triangle-alert" class="h-6 w-6 text-red-600"></i>
      </div>
      <h3 class="mt-4 text-lg font-semibold text-gray-900">Confirmer l'action</h3>
      <div class="mt-2 text-sm text-gray-600">${message}</div>
      ${requireTextInput
        ? html`<input id="confirmation-input" type="text" autocomplete="off"
            class="mt-4 min-h-11 w-full rounded-lg border border-gray-300 px-3 py-2 text-center"
            placeholder="Tapez 'supprimer' pour confirmer" />`
        : ""}
      <div class="mt-6 flex gap-3">
        <button type="button" id="confirmation-cancel-btn" data-action="dialog-cancel"
          class="min-h-11 flex-1 rounded-lg border border-gray-300 bg-white px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Annuler</button>
        <button type="button" id="confirmation-confirm-btn" data-action="confirm" data-save
          class="min-h-11 flex-1 rounded-lg bg-red-600 px-4 py-2 font-medium text-white hover:bg-red-700">Confirmer</button>
      </div>
    </div>`,
    {
      confirm: () => {
        if (requireTextInput && inputValue("confirmation-input").toLowerCase() !== CONFIRMATION_WORD) {
          showToast("Texte de confirmation incorrect.");
          return;
        }
        void onConfirm();
        // Whatever the action's first step opened goes too: the confirmation answered it.
        closeModal();
      },
    },
  );
}

/** The ids, texts and action of a dialog footer; the default ids are those the modal slot closes on. */
export interface DialogFooterOptions {
  cancelId?: string;
  confirmId?: string;
  confirmText?: string;
  /** The dialog action the confirm button saves through. */
  confirmAction: string;
  /** The record the confirm button acts on, as its `data-id`. */
  confirmDataId?: string;
  /** The dialog action of "Annuler" when it leads back rather than closing (`dialog-cancel`). */
  cancelAction?: string;
}

/**
 * The footer "Annuler" / "Enregistrer" (or `confirmText`); the confirm button saves through
 * `confirmAction`. "Annuler" closes the dialog, or runs `cancelAction` (a way back to the dialog this
 * one came from).
 */
export function dialogFooterHTML(options: DialogFooterOptions): SafeHtml {
  const {
    cancelId = "modal-cancel-btn",
    confirmId = "modal-confirm-btn",
    confirmText = "Enregistrer",
    confirmAction,
    confirmDataId,
    cancelAction = "dialog-cancel",
  } = options;
  return html`<div class="mt-6 flex gap-3">
    <button type="button" id="${cancelId}" data-action="${cancelAction}" class="min-h-11 flex-1 rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Annuler</button>
    <button type="button" id="${confirmId}" data-action="${confirmAction}" data-save ${confirmDataId ? html`data-id="${confirmDataId}"` : ""}
      class="min-h-11 flex-1 rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800">${confirmText}</button>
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

/**
 * Draws the dialog again, putting back in its box `id` what was typed there while the save ran (a
 * next name typed during the write of the one before); the box comes empty otherwise.
 */
export function redrawKeepingTyped(id: string, typedSince: () => boolean, redraw: () => void): void {
  const typed = typedSince() ? inputValue(id) : "";
  redraw();
  const box = document.getElementById(id) as HTMLInputElement | null;
  if (box && typed !== "") box.value = typed;
}

/** Watches a container for typing from now on; `typedSince()` tells whether anything was typed. */
export function watchTyping(container: Element | null): { typedSince(): boolean; stop(): void } {
  const watch = new AbortController();
  let typed = false;
  container?.addEventListener("input", () => (typed = true), { signal: watch.signal });
  return { typedSince: () => typed, stop: () => watch.abort() };
}
