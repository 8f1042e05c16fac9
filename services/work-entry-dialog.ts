// The timesheet's entry dialog (new and edit) and the deletion of an entry. The list changes
// only through the period listener.
import { html } from "../lib/html.ts";
import { addDoc, collection, db, deleteDoc, doc, getDoc, serverTimestamp, Timestamp, updateDoc } from "../shell/backend.ts";
import { INPUT_CLASS, LABEL_CLASS, inputValue, openDialog, showError } from "../shell/dialog-kit.ts";
import { showToast, type ModalHandle } from "../shell/ui.ts";
import { getServicesUser } from "./services-user.ts";
import { calculateDurationMinutes, dayKey, isTimeOfDay, parseDayText } from "./work-periods.ts";

/**
 * In the two-column grid an input otherwise refuses to shrink below its natural width, so min-w-0
 * keeps the two time fields inside a narrow dialog.
 */
const ENTRY_INPUT_CLASS = `${INPUT_CLASS} min-w-0`;

/**
 * The values as the inputs hold them: the date as "2025-11-03", the times as "08:30". An empty
 * string leaves its field blank.
 */
interface EntryFields {
  date: string;
  startTime: string;
  endTime: string;
  description: string;
}

function workHoursCollection(uid: string) {
  return collection(db, "users", uid, "workHours");
}

function showEntryError(message: string | null): void {
  showError("work-entry-error", message);
}

/**
 * The field ids are the ones handleSaveWorkEntry reads back, and data-submit carries the key of
 * the handler given to openDialog; change either on both sides.
 */
function createEntryDialogHTML(isEdit: boolean, fields: EntryFields) {
  return html`
    <h3 class="mb-4 text-lg font-semibold text-gray-900">${isEdit ? "Modifier" : "Ajouter"} une entrée</h3>
    <form id="work-entry-form" data-submit="work-entry-save" class="space-y-4">
      <div>
        <label for="work-date" class="${LABEL_CLASS}">Date</label>
        <input type="date" id="work-date" required value="${fields.date}" class="${ENTRY_INPUT_CLASS}" />
      </div>
      <div class="grid grid-cols-2 gap-3">
        <div class="min-w-0">
          <label for="work-start-time" class="${LABEL_CLASS}">Début</label>
          <input type="time" id="work-start-time" required value="${fields.startTime}" class="${ENTRY_INPUT_CLASS}" />
        </div>
        <div class="min-w-0">
          <label for="work-end-time" class="${LABEL_CLASS}">Fin</label>
          <input type="time" id="work-end-time" required value="${fields.endTime}" class="${ENTRY_INPUT_CLASS}" />
        </div>
      </div>
      <div>
        <label for="work-description" class="${LABEL_CLASS}">Description (facultatif)</label>
        <textarea id="work-description" rows="3" placeholder="Tâches effectuées..." class="${ENTRY_INPUT_CLASS}">${fields.description}</textarea>
      </div>
      <p id="work-entry-error" class="hidden text-sm text-red-600"></p>
      <div class="flex gap-3">
        <button type="button" id="modal-cancel-btn" data-action="dialog-cancel" class="min-h-11 flex-1 rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Annuler</button>
        <button type="submit" id="work-entry-save-btn" data-save class="min-h-11 flex-1 rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800">Enregistrer</button>
      </div>
    </form>`;
}

/**
 * A missing or non-string stored field becomes "", so the form never shows "undefined".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Opens the entry dialog: empty on today's date for a new entry, filled from a fresh read for an edit. */
export async function showAddWorkEntryModal(entryId?: string): Promise<void> {
  const user = getServicesUser();
  if (!user) return;
  const fields: EntryFields = { date: dayKey(new Date()), startTime: "", endTime: "", description: "" };
  if (entryId) {
    let stored: Record<string, unknown> | undefined;
    try {
      // data() gives undefined when the document no longer exists; that case does not throw and so
      // passes the catch.
      stored = (await getDoc(doc(workHoursCollection(user.uid), entryId))).data() as Record<string, unknown> | undefined;
    } catch (error) {
      console.error("Cannot read the work entry:", error);
      // A failed read opens no dialog, since the default fields could otherwise be saved over the
      // stored entry.
      return;
    }
    // An entry deleted meanwhile opens as a new one would, under the edit title; saving it then fails.
    if (stored) {
      const date = stored.date as { toDate?: () => Date } | undefined;
      // The stored instant is 00:00 UTC and dayKey reads it in UTC, so 2025-11-03T00:00Z fills in
      // "2025-11-03" in every time zone. An entry without a usable date keeps the default set
      // above.
      if (typeof date?.toDate === "function") fields.date = dayKey(date.toDate());
      fields.startTime = text(stored.startTime);
      fields.endTime = text(stored.endTime);
      fields.description = text(stored.description);
    }
  }
  openDialog<"work-entry-save">(createEntryDialogHTML(Boolean(entryId), fields), {
    "work-entry-save": ({ dialog }) => handleSaveWorkEntry(dialog, entryId),
  });
}

/** Checks the dialog, then adds the entry or updates the edited one; the dialog stays open on a refusal or a failure. */
async function handleSaveWorkEntry(dialog: ModalHandle, entryId?: string): Promise<void> {
  // Read again at saving, as the user may have changed while the dialog was open.
  const user = getServicesUser();
  if (!user) return;
  // The result is 00:00 UTC of the day. A day that does not exist, such as "2025-02-30", rolls
  // over to 2 March inside parseDayText and comes back as null.
  const day = parseDayText(inputValue("work-date"));
  const startTime = inputValue("work-start-time");
  const endTime = inputValue("work-end-time");
  const description = inputValue("work-description").trim();
  // This check must come before the duration: an empty time would make the computation NaN, which
  // also ends as null and would show the message about the order of the times.
  if (!day || !isTimeOfDay(startTime) || !isTimeOfDay(endTime)) {
    showEntryError("Veuillez remplir la date et les heures.");
    return;
  }
  // From "08:30" to "12:15" gives 225. Both times belong to the same day, so "22:00" to "06:00" is
  // negative and equal times give 0; both return null and are refused.
  const durationMinutes = calculateDurationMinutes(day, startTime, endTime);
  if (durationMinutes === null) {
    showEntryError("L'heure de fin doit être après l'heure de début.");
    return;
  }
  showEntryError(null);
  // The list adds up the stored durationMinutes without looking at the times, so every save must
  // write it together with them.
  const entry = { date: Timestamp.fromDate(day), startTime, endTime, description, durationMinutes, updatedAt: serverTimestamp() };
  try {
    // updateDoc rejects when the document is gone, so a deleted entry is not created again, and it
    // leaves createdAt as it was.
    if (entryId) await updateDoc(doc(workHoursCollection(user.uid), entryId), entry);
    else await addDoc(workHoursCollection(user.uid), { ...entry, createdAt: serverTimestamp() });
    showToast(`Entrée ${entryId ? "modifiée" : "enregistrée"} avec succès.`);
    dialog.close();
  } catch (error) {
    console.error("Erreur de sauvegarde de l'entrée :", error);
    showToast("Une erreur est survenue.");
  }
}

/** Deletes an entry at once, without asking. */
export async function handleDeleteWorkEntry(entryId: string): Promise<void> {
  const user = getServicesUser();
  if (!user) return;
  try {
    // Deleting a document that is already gone also succeeds, so a repeated request ends with the
    // same message.
    await deleteDoc(doc(workHoursCollection(user.uid), entryId));
    showToast("Entrée supprimée.");
  } catch (error) {
    console.error("Erreur de suppression :", error);
    showToast("Impossible de supprimer l'entrée.");
  }
}
