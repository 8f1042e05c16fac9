// The user's saved straw-cart names: the management dialog, adding, renaming and deleting. Loads
// copy a name as text, so a renamed or deleted name changes no load. The harvest module's
// listener keeps the list; each dialog draws from it when it opens.
import { html, type SafeHtml } from "../lib/html.ts";
import { addDoc, collection, db, deleteDoc, doc, updateDoc } from "../shell/backend.ts";
import { showToast } from "../shell/ui.ts";
import { INPUT_CLASS, LABEL_CLASS, dialogFooterHTML, inputValue, openDialog, showConfirmationModal } from "../shell/dialog-kit.ts";
import { getUserId, harvestState } from "./harvest-state.ts";

type NameAction = "edit-straw-trailer-name" | "delete-straw-trailer-name" | "add-straw-trailer-name" | "straw-names-back";

/**
 * One text serves a failed add, rename and delete; the error itself goes to the console.
 */
const FAILED_WRITE = "Une erreur est survenue.";

/**
 * Builds the reference at each call, so the path follows the user id known at the moment of the
 * write. Adding, renaming and deleting all go through it, which keeps them on the same list.
 */
function namesCollection() {
  return collection(db, "users", getUserId() ?? "", "strawTrailerNames");
}

/** The options of a straw-cart select: "Sélectionner..." then each saved name; `selected` chosen when it is saved. */
export function strawTrailerNameOptionsHTML(selected?: string | null): SafeHtml {
  // The option's value is the name and not the entry's id, because a load stores the text. When
  // `selected` matches no saved name, no option is marked and the browser falls back to the first
  // one, whose empty value `readCommon` refuses as "no-name". A load named "Bleu" whose cart was
  // renamed "Rouge" thus asks for a choice before its edit can be saved.
  return html`<option value="">Sélectionner...</option>${harvestState.strawTrailerNames.map(
    (entry) => html`<option value="${entry.name}" ${entry.name === selected ? html`selected` : ""}>${entry.name}</option>`,
  )}`;
}

/** The dialog "Gérer les chariots"; its "Retour" runs `callbackOnClose`. */
export function showStrawTrailerNameManagementModal(callbackOnClose: () => void): void {
  const names = harvestState.strawTrailerNames;
  openDialog<NameAction>(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Gérer les chariots</h3>
    <ul id="straw-trailer-management-list" class="mt-4 max-h-64 divide-y divide-gray-100 overflow-y-auto rounded-lg border border-gray-200">
      ${names.length === 0
        ? html`<li class="p-3 text-sm text-gray-500">Aucun chariot enregistré.</li>`
        : names.map(
            (entry) => html`<li class="flex items-center justify-between gap-2 px-3 py-1">
              <span class="straw-trailer-name-text min-w-0 wrap-anywhere">${entry.name}</span>
              <span class="flex shrink-0">
                <button type="button" class="edit-straw-trailer-name-btn flex min-h-11 min-w-11 items-center justify-center rounded text-gray-500 hover:text-blue-700"
                  title="Modifier le nom" aria-label="Modifier le nom" data-action="edit-straw-trailer-name" data-id="${entry.id}" data-name="${entry.name}">
                  <i data-lucide="pencil" class="h-4 w-4"></i></button>
                <button type="button" class="delete-straw-trailer-name-btn flex min-h-11 min-w-11 items-center justify-center rounded text-gray-500 hover:text-red-700"
                  title="Supprimer le nom" aria-label="Supprimer le nom" data-action="delete-straw-trailer-name" data-id="${entry.id}" data-name="${entry.name}">
                  <i data-lucide="trash-2" class="h-4 w-4"></i></button>
              </span>
            </li>`,
          )}
    </ul>
    <div class="mt-4">
      <label for="new-straw-trailer-name-input" class="${LABEL_CLASS}">Ajouter un chariot</label>
      <div class="flex gap-2">
        <input id="new-straw-trailer-name-input" type="text" placeholder="Ex: Chariot bleu" class="${INPUT_CLASS} min-h-11 min-w-0" />
        <button type="button" id="add-straw-trailer-name-btn" data-action="add-straw-trailer-name" data-save class="min-h-11 rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800">Ajouter</button>
      </div>
    </div>
    <button type="button" id="straw-trailer-management-back-btn" data-action="straw-names-back" class="mt-6 min-h-11 w-full rounded-lg border border-gray-300 px-4 py-2 text-gray-700 hover:bg-gray-50">Retour</button>`,
    {
      "straw-names-back": () => callbackOnClose(),
      "add-straw-trailer-name": ({ typedSince }) => handleAddNewStrawTrailerName(typedSince),
      "edit-straw-trailer-name": ({ id, element }) => showEditStrawTrailerNameModal(id, element.dataset.name ?? "", callbackOnClose),
      "delete-straw-trailer-name": ({ id, element }) => handleDeleteStrawTrailerName(id, element.dataset.name ?? ""),
    },
  );
}

/**
 * Saves the typed name; the open dialog's list is not redrawn, the name shows at its next opening.
 * The box is emptied after the write unless a next name was typed meanwhile.
 */
export async function handleAddNewStrawTrailerName(typedSince: () => boolean = () => false): Promise<void> {
  const input = document.getElementById("new-straw-trailer-name-input") as HTMLInputElement | null;
  const name = (input?.value ?? "").trim();
  if (name === "") return;
  try {
    await addDoc(namesCollection(), { name });
  } catch (error) {
    console.error("Cannot add the straw-cart name:", error);
    showToast(FAILED_WRITE);
    return;
  }
  showToast(`Chariot "${name}" ajouté.`);
  if (input && !typedSince()) input.value = "";
}

/** The rename dialog of one saved name; "Annuler" and a save go back to the management dialog. */
export function showEditStrawTrailerNameModal(id: string, currentName: string, callbackOnClose: () => void): void {
  openDialog<"straw-name-back" | "straw-name-rename">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Modifier le nom du chariot</h3>
    <div class="mt-4">
      <label for="edit-straw-trailer-name-input" class="${LABEL_CLASS}">Nouveau nom</label>
      <input id="edit-straw-trailer-name-input" type="text" value="${currentName}" class="${INPUT_CLASS} min-h-11" />
    </div>
    ${dialogFooterHTML({
      cancelId: "edit-straw-trailer-name-cancel-btn",
      cancelAction: "straw-name-back",
      confirmId: "edit-straw-trailer-name-confirm-btn",
      confirmAction: "straw-name-rename",
    })}`,
    {
      "straw-name-back": () => showStrawTrailerNameManagementModal(callbackOnClose),
      "straw-name-rename": () => handleRenameStrawTrailerName(id, callbackOnClose),
    },
  );
}

async function handleRenameStrawTrailerName(id: string, callbackOnClose: () => void): Promise<void> {
  const name = inputValue("edit-straw-trailer-name-input").trim();
  if (name === "") return;
  try {
    await updateDoc(doc(namesCollection(), id), { name });
  } catch (error) {
    console.error("Cannot rename the straw-cart name:", error);
    showToast(FAILED_WRITE);
    return;
  }
  showToast("Nom du chariot mis à jour.");
  showStrawTrailerNameManagementModal(callbackOnClose);
}

/** Deletes a saved name after confirmation; no dialog stays open afterwards. */
export function handleDeleteStrawTrailerName(id: string, name: string): void {
  showConfirmationModal(html`Supprimer le chariot "${name}" ?`, async () => {
    try {
      // Firestore accepts the deletion of a document that is already gone, so an entry removed
      // elsewhere in the meantime still ends in the success message.
      await deleteDoc(doc(namesCollection(), id));
    } catch (error) {
      console.error("Cannot delete the straw-cart name:", error);
      showToast(FAILED_WRITE);
      return;
    }
    showToast(`Chariot "${name}" supprimé.`);
  });
}
