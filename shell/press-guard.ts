// One save at a time in the modal slot. A save button pressed once starts its action once; until the
// action ends the button says it is working and a second press of any save button of the dialog does
// nothing. The dialog kit ends a press when its action's promise settles. Dialogs still wired by their
// buttons' ids give the slot no promise: their press ends at the dialog's first answer instead (its
// markup changes, it closes, or a toast speaks), when the user types again, or after ten seconds.
// A second tap on the spot of a save's tap, outside its dialog, is dropped: that dialog just closed.

import { showWorking } from "../lib/delegate.ts";

// An id-wired save that ends without a word (a quiet read failure) must not leave its dialog stuck.
const ANSWERLESS_PRESS_LIMIT_MS = 10_000;

// A button of a dialog wired by id that saves: a submit button, or an id naming a save or a confirmation.
const ID_WIRED_SAVE = /(^|-)(save|confirm|submit)(-|$)/;

interface Press {
  button: HTMLButtonElement;
  restore: () => void;
  typed: boolean;
  /** Ended by the dialog's first answer rather than by a promise. */
  byAnswer: boolean;
}

let press: Press | null = null;

// A save kept on the device closes its dialog at once: a thumb's second tap, meant for the same
// button, would land on what the dialog covered (a bar button, another page).
const TAP_THROUGH_MS = 400;
const TAP_THROUGH_PX = 40;
let lastSaveTap = { at: Number.NEGATIVE_INFINITY, x: 0, y: 0 };

const isTouch = (event: Event) => (event as PointerEvent).pointerType === "touch";

/** Whether a press of this dialog's save buttons is still running. */
export function isPressRunning(): boolean {
  return press !== null;
}

/** Starts a press on the button, showing it is working; null when a press already runs. */
export function startPress(button: HTMLButtonElement, byAnswer = false): Press | null {
  if (press) return null;
  const started: Press = { button, restore: showWorking(button), typed: false, byAnswer };
  press = started;
  if (byAnswer) setTimeout(() => endPress(started), ANSWERLESS_PRESS_LIMIT_MS);
  return started;
}

/** Ends the press and gives its button back its label, when it still shows the working text. */
export function endPress(ended: Press | null): void {
  if (!ended || press !== ended) return;
  press = null;
  ended.restore();
}

/** Drops the running press without touching its button: its dialog has left the slot. */
export function forgetPress(): void {
  press = null;
}

/** Whether the user typed in the dialog since the press began. */
export function typedSincePress(running: Press | null): boolean {
  return running?.typed ?? false;
}

/** Ends a press of an id-wired dialog: a toast is one of its answers. */
export function endAnsweredPress(): void {
  if (press?.byAnswer) endPress(press);
}

function isIdWiredSave(button: HTMLButtonElement): boolean {
  if (button.dataset.action !== undefined || button.dataset.save !== undefined) return false;
  // The written type only: a button without one defaults to submit, a close button of a dialog included.
  return button.getAttribute("type") === "submit" || ID_WIRED_SAVE.test(button.id);
}

/** Installs the guard on the modal panel once: presses, typing, and the answers of id-wired dialogs. */
export function guardModalSlot(panel: HTMLElement): void {
  panel.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest("button");
      if (!button || !panel.contains(button)) return;
      const saves = button.dataset.save !== undefined || isIdWiredSave(button);
      if (!saves) return;
      if (isTouch(event)) lastSaveTap = { at: event.timeStamp, x: (event as MouseEvent).clientX, y: (event as MouseEvent).clientY };
      if (press) {
        // Stopped at the panel, before the button's own listeners and the form's submission.
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      if (isIdWiredSave(button)) startPress(button, true);
    },
    { capture: true },
  );
  window.addEventListener(
    "click",
    (event) => {
      if (!isTouch(event) || panel.contains(event.target as Node | null)) return;
      const { clientX, clientY } = event as MouseEvent;
      const near = Math.hypot(clientX - lastSaveTap.x, clientY - lastSaveTap.y) <= TAP_THROUGH_PX;
      if (!near || event.timeStamp - lastSaveTap.at > TAP_THROUGH_MS) return;
      event.preventDefault();
      event.stopPropagation();
    },
    { capture: true },
  );
  panel.addEventListener("input", () => {
    if (!press) return;
    press.typed = true;
    // An id-wired save that refused the input without a word has no other answer to end it.
    if (press.byAnswer) endPress(press);
  });
  new MutationObserver((records) => {
    const running = press;
    if (!running?.byAnswer) return;
    if (records.some((record) => !running.button.contains(record.target))) endPress(running);
  }).observe(panel, { subtree: true, childList: true, attributes: true, characterData: true });
}
