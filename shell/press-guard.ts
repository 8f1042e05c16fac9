// One save at a time in the modal slot. A save button (`data-save`) pressed once starts its action
// once; until the action's promise settles the button says it is working and a second press of any
// save button of the dialog does nothing. A second tap on the spot of a save's tap, outside its
// dialog, is dropped: that dialog just closed.

import { showWorking } from "../lib/delegate.ts";

interface Press {
  button: HTMLButtonElement;
  restore: () => void;
  typed: boolean;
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
export function startPress(button: HTMLButtonElement): Press | null {
  if (press) return null;
  press = { button, restore: showWorking(button), typed: false };
  return press;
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

/** Installs the guard on the modal panel once: second presses, taps through a closed dialog, and typing. */
export function guardModalSlot(panel: HTMLElement): void {
  panel.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest("button");
      if (!button || !panel.contains(button) || button.dataset.save === undefined) return;
      if (isTouch(event)) lastSaveTap = { at: event.timeStamp, x: (event as MouseEvent).clientX, y: (event as MouseEvent).clientY };
      if (press) {
        // Stopped at the panel, before the button's own listeners and the form's submission.
        event.preventDefault();
        event.stopPropagation();
      }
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
    if (press) press.typed = true;
  });
}
