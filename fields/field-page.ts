// The one live listener of the field pages (details, straw, expenses): each page that shows a
// field follows its document through here, so opening one page stops the listener of the last.
import { onSnapshot } from "../shell/backend.ts";
import { fieldRef, type FieldSnapshot } from "./field-store.ts";

/** The pages that draw the shown field from the field-page listener. */
export const FIELD_PAGE_IDS = ["page-field-details", "page-straw-details", "page-expenses"] as const;

let fieldPageListener: (() => void) | null = null;

/** Stops the field-page listener, if any, and keeps the new one in its place. */
export function replaceFieldPageListener(stop: (() => void) | null): void {
  fieldPageListener?.();
  fieldPageListener = stop;
}

/** Follows one field document for the page shown, in place of the listener of the page before. */
export function followFieldPage(fieldKey: string, ownerId: string, draw: (snapshot: FieldSnapshot) => unknown, failure: string): void {
  replaceFieldPageListener(null);
  const stop = onSnapshot(
    fieldRef(fieldKey, ownerId),
    (snapshot) => void draw(snapshot),
    (error) => console.error(failure, error),
  );
  replaceFieldPageListener(stop);
}

/**
 * Empties what the field pages drew (at sign-out): the next user of the device must not see the
 * last one's field while his own is on its way. Their listeners stay on the pages themselves, and
 * each page draws its frame again when it finds it missing.
 */
export function emptyFieldPages(): void {
  for (const id of FIELD_PAGE_IDS) document.getElementById(id)?.replaceChildren();
}

/** Whether one of the field pages is the page on screen. */
export function isFieldPageShown(): boolean {
  return FIELD_PAGE_IDS.some((id) => {
    const page = document.getElementById(id);
    return page !== null && !page.classList.contains("hidden");
  });
}
