// The user's saved grain trailer names: the management dialog, adding, renaming and deleting.
// The dialog keeps the back action it was opened with through its own reopenings.
import { html } from "../lib/html.ts";
import { addDoc, collection, db, deleteDoc, doc, updateDoc } from "../shell/backend.ts";
import { INPUT_CLASS, dialogFooterHTML, inputValue, openDialog, redrawKeepingTyped, showConfirmationModal, showError } from "../shell/dialog-kit.ts";
import { showToast } from "../shell/ui.ts";
import { getUserId, harvestState, putTrailerName } from "./harvest-state.ts";

/**
 * These names tie the data-action attributes in the management dialog's markup to the handler keys
 * given to openDialog, so a rename has to change both sides. The rename dialog has its own pair of
 * actions.
 */
type TrailerNameAction = "trailer-name-edit" | "trailer-name-delete" | "trailer-name-add" | "trailer-names-back";

/**
 * Held at module level because the redraws after an add, a rename or a delete call
 * drawManagementDialog without arguments. It starts as a function that does nothing, so it can be
 * called at any time.
 */
let backAction: () => void = () => undefined;

/**
 * Built anew on each call, so the path follows the user id of that moment and not the one at
 * import.
 */
function namesCollection() {
  return collection(db, "users", getUserId() ?? "", "trailerNames");
}


/** The dialog "Gérer les bennes"; "Retour" closes it and runs the back action (the dialog it came from). */
export function showTrailerNameManagementModal(callbackOnClose: () => void): void {
  // Set only here, before the first drawing; the reopenings call drawManagementDialog directly and
  // so leave it as it was.
  backAction = callbackOnClose;
  drawManagementDialog();
}

/**
 * Rebuilds the whole dialog from harvestState.trailerNames as it stands at the call. Whoever
 * changes a name must therefore call putTrailerName first and draw afterwards, or the old list is
 * shown again.
 */
function drawManagementDialog(): void {
  const names = harvestState.trailerNames;
  // The edit and delete handlers take the name from the clicked button's data-name, which is the
  // name as it was drawn.
  openDialog<TrailerNameAction>(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Gérer les bennes</h3>
    <ul id="trailer-management-list" class="mt-4 max-h-64 divide-y divide-gray-100 overflow-y-auto rounded-lg border border-gray-200">
      ${names.length === 0
        ? html`<li class="p-3 text-sm text-gray-500">Aucune benne enregistrée.</li>`
        : names.map(
            (entry) => html`<li class="flex items-center justify-between gap-2 p-3">
              <span class="trailer-name-text min-w-0 wrap-anywhere">${entry.name}</span>
              <span class="flex gap-1">
                <button type="button" data-action="trailer-name-edit" class="edit-trailer-name-btn rounded p-1 text-gray-500 hover:text-blue-600" title="Modifier le nom"
                  data-id="${entry.id}" data-name="${entry.name}"><i data-lucide="pencil" class="h-4 w-4"></i></button>
                <button type="button" data-action="trailer-name-delete" class="delete-trailer-name-btn rounded p-1 text-gray-500 hover:text-red-600" title="Supprimer le nom"
                  data-id="${entry.id}" data-name="${entry.name}"><i data-lucide="trash-2" class="h-4 w-4"></i></button>
              </span>
            </li>`,
          )}
    </ul>
    <div class="mt-4">
      <h4 class="text-sm font-semibold text-gray-700">Ajouter une benne</h4>
      <div class="mt-2 flex gap-2">
        <input id="new-trailer-name-input" type="text" placeholder="Ex: Benne Rouge" class="${INPUT_CLASS}" />
        <button type="button" id="add-trailer-name-confirm-btn" data-action="trailer-name-add" data-save class="rounded-lg bg-green-600 px-4 py-2 font-semibold text-white hover:bg-green-700">Ajouter</button>
      </div>
      <p id="add-trailer-name-error" class="mt-1 hidden text-sm text-red-600"></p>
    </div>
    <button type="button" id="trailer-management-back-btn" data-action="trailer-names-back" class="mt-6 w-full rounded-lg border border-gray-300 px-4 py-2 text-gray-700 hover:bg-gray-50">Retour</button>`,
    {
      "trailer-names-back": ({ dialog }) => {
        // Closing comes first, since the back action may open a dialog of its own, which a later
        // close could take away again.
        dialog.close();
        backAction();
      },
      "trailer-name-add": ({ typedSince }) => handleAddNewTrailerName(typedSince),
      "trailer-name-edit": ({ element, id }) => showEditTrailerNameModal(id, element.dataset.name ?? ""),
      "trailer-name-delete": ({ element, id }) => handleDeleteTrailerName(id, element.dataset.name ?? ""),
    },
  );
}

/** Adds the typed name to the user's saved names and reopens the dialog. */
export async function handleAddNewTrailerName(typedSince: () => boolean = () => false): Promise<void> {
  // Trimming comes before the check, so "  Benne Rouge " is stored as "Benne Rouge" and an entry
  // of spaces alone is refused as empty.
  const name = inputValue("new-trailer-name-input").trim();
  if (name === "") {
    showError("add-trailer-name-error", "Le nom ne peut pas être vide.");
    return;
  }
  // Clears the message of an earlier refused try, so it does not stay on screen while the write
  // runs.
  showError("add-trailer-name-error", null);
  try {
    // The id comes from the created document; later renames and deletes address the name by it.
    const created = await addDoc(namesCollection(), { name });
    // The listener brings the list up to date too; applying the own write at once keeps the
    // reopened dialog right even when the snapshot comes a moment later.
    putTrailerName(created.id, name);
    showToast(`Benne "${name}" ajoutée.`);
    // The dialog stays open during the await, so the user may already be typing the next name.
    // That is why this redraw goes through redrawKeepingTyped, while rename and delete draw
    // directly.
    redrawKeepingTyped("new-trailer-name-input", typedSince, drawManagementDialog);
  } catch (error) {
    // No redraw on failure: the dialog stays as it is, with the typed name still there for another
    // try.
    console.error("Cannot add the trailer name:", error);
    showToast("Erreur lors de l'ajout.");
  }
}

/** The rename dialog of one saved name. */
export function showEditTrailerNameModal(id: string, currentName: string): void {
  // The id travels in a hidden input, from which handleUpdateTrailerName reads it back, as that
  // function takes no arguments. The back action returns to the management dialog without writing.
  openDialog<"trailer-name-back" | "trailer-name-rename">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Modifier le nom</h3>
    <div class="mt-4">
      <label for="edit-trailer-name-input" class="mb-1 block text-sm font-medium text-gray-700">Nouveau nom</label>
      <input id="edit-trailer-name-input" type="text" value="${currentName}" class="${INPUT_CLASS}" />
      <input id="edit-trailer-name-id" type="hidden" value="${id}" />
      <p id="edit-trailer-name-error" class="mt-1 hidden text-sm text-red-600"></p>
    </div>
    ${dialogFooterHTML({
      cancelId: "edit-trailer-name-cancel-btn",
      cancelAction: "trailer-name-back",
      confirmId: "edit-trailer-name-confirm-btn",
      confirmAction: "trailer-name-rename",
    })}`,
    {
      "trailer-name-back": () => drawManagementDialog(),
      "trailer-name-rename": () => handleUpdateTrailerName(),
    },
  );
}

/** Saves the rename dialog and reopens the management dialog. */
export async function handleUpdateTrailerName(): Promise<void> {
  // Both inputs are read before the write, while the rename dialog still holds them. The id needs
  // no trimming because the dialog itself filled it in.
  const name = inputValue("edit-trailer-name-input").trim();
  const id = inputValue("edit-trailer-name-id");
  if (name === "") {
    showError("edit-trailer-name-error", "Le nom ne peut pas être vide.");
    return;
  }
  try {
    // The list in memory changes only after the write has succeeded. If it is rejected, the catch
    // runs with the old name still listed and the rename dialog still open.
    await updateDoc(doc(namesCollection(), id), { name });
    putTrailerName(id, name);
    showToast("Nom de benne mis à jour.");
    drawManagementDialog();
  } catch (error) {
    console.error("Cannot rename the trailer name:", error);
    showToast("Erreur lors de la mise à jour.");
  }
}

/** Deletes a saved name after confirmation; loads keep the text they copied. */
export function handleDeleteTrailerName(id: string, name: string): void {
  // The deletion sits in the callback, so nothing is removed until the user confirms.
  showConfirmationModal(html`Êtes-vous sûr de vouloir supprimer le nom de benne "${name}" ?`, async () => {
    try {
      await deleteDoc(doc(namesCollection(), id));
      // Passing null in place of a name takes the entry out of the list; this must precede the
      // redraw, which reads that list.
      putTrailerName(id, null);
      showToast(`Benne "${name}" supprimée.`);
      drawManagementDialog();
    } catch (error) {
      console.error("Cannot delete the trailer name:", error);
      showToast("Erreur lors de la suppression.");
    }
  });
}

