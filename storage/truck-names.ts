// The user's saved truck and client names: one live copy, the names dialog, renaming and deleting.
// A shipment copies the text, so a change here never touches a shipment.
import { html, type SafeHtml } from "../lib/html.ts";
import { addDoc, collection, db, deleteDoc, doc, onSnapshot, updateDoc } from "../shell/backend.ts";
import { BUTTON_CLASS, ICON_BUTTON_CLASS, INPUT_CLASS, LABEL_CLASS, PRIMARY_BUTTON_CLASS, inputValue, openDialog, redrawKeepingTyped, showConfirmationModal, showError } from "../shell/dialog-kit.ts";
import { showToast } from "../shell/ui.ts";
import { compareText } from "./format.ts";
import { currentUid, followTruckNames, forgetTruckNames, setTruckNames, storageState, type TruckName } from "./storage-state.ts";

/**
 * These strings appear twice, as data-action values in the markup and as keys of the handlers
 * given to openDialog. The type covers the handler keys but not the text inside the templates, so
 * a renamed action has to be changed in both places.
 */
type TruckNameAction = "truck-name-edit" | "truck-name-delete" | "truck-name-add" | "truck-names-back";

// Where "Retour" leads: the new-shipment dialog that opened the names dialog.
let backAction: () => void = () => {};

/**
 * The path is built again at each call from the user signed in at that moment. With no user,
 * currentUid gives "" and the path has no owner, so the user must be set first; initStorage calls
 * setStorageUser before it starts the listener.
 */
function namesCollection() {
  return collection(db, "users", currentUid(), "truckNames");
}

/** Restarts the listener on the user's saved names. */
export function startTruckNamesListener(): void {
  // The new listener is attached while the argument is evaluated, then followTruckNames stops the
  // one before and keeps the new stop function. A repeated start, as at a second sign-in,
  // therefore leaves one listener in place.
  followTruckNames(
    onSnapshot(
      namesCollection(),
      (snapshot) => {
        // The stored data is read as unknown: a missing or null name becomes "", and a number such
        // as 12 becomes "12", so the sort and the dialog have a string to work with.
        const names = snapshot.docs.map((item) => ({ id: item.id, name: String((item.data() as { name?: unknown }).name ?? "") }));
        // The map above made a new array, so sorting in place changes nothing held elsewhere. The
        // dialog shows this order as it stands and does not sort again.
        setTruckNames(names.sort((a, b) => compareText(a.name, b.name)));
      },
      (error) => {
        // The names delivered before the error stay in the state, so the dialog can still show
        // them.
        console.error("Error loading truck names:", error);
        showToast("Erreur de chargement des noms de camions.");
      },
    ),
  );
}

/** Stops the listener and forgets the names. */
export function stopTruckNamesListener(): void {
  // The list is emptied as well as the listener stopped, so the names of one user do not remain
  // for the next one to sign in on the same page.
  forgetTruckNames();
}

/**
 * Both buttons carry the document id in data-id; the dialog's handlers receive it as id and look
 * the entry up with it.
 */
function createNameEntryHTML(entry: TruckName): SafeHtml {
  return html`<li class="flex items-center gap-2 p-2">
    <span class="truck-name-text min-w-0 flex-1 break-words">${entry.name}</span>
    <button type="button" data-action="truck-name-edit" data-id="${entry.id}" title="Modifier le nom" aria-label="Modifier le nom" class="${ICON_BUTTON_CLASS}">
      <i data-lucide="pencil" class="h-4 w-4"></i></button>
    <button type="button" data-action="truck-name-delete" data-id="${entry.id}" title="Supprimer le nom" aria-label="Supprimer le nom" class="${ICON_BUTTON_CLASS} hover:text-red-700">
      <i data-lucide="trash-2" class="h-4 w-4"></i></button>
  </li>`;
}

/** The names dialog, drawn from the listener's copy; "Retour" runs `onBack` (the new-shipment dialog). */
export function showTruckNameManagementModal(onBack: () => void = backAction): void {
  // The default value is read at call time, so a call without an argument stores the same action
  // again. If a dialog opens this one with its own onBack, then adding, renaming or deleting a
  // name comes back here and "Retour" still leads to that dialog.
  backAction = onBack;
  // The listener replaces the array in the state and does not redraw this dialog. Keeping the
  // array that was drawn makes the handlers below search the same entries the user sees.
  const names = storageState.truckNames;
  openDialog<TruckNameAction>(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Gérer les Noms (Camion/Client)</h3>
    <ul id="truck-management-list" class="mt-4 max-h-64 divide-y divide-gray-100 overflow-y-auto rounded-lg border border-gray-200">
      ${names.length === 0 ? html`<li class="p-3 text-sm text-gray-500">Aucun nom enregistré.</li>` : names.map((entry) => createNameEntryHTML(entry))}
    </ul>
    <div class="mt-4">
      <label for="new-truck-name-input" class="${LABEL_CLASS}">Ajouter un nom</label>
      <div class="flex gap-2">
        <input id="new-truck-name-input" type="text" autocomplete="off" placeholder="Ex: Transports Martin, Coopérative du Val" class="${INPUT_CLASS} min-w-0 flex-1" />
        <button type="button" id="add-truck-name-confirm-btn" data-action="truck-name-add" data-save class="${PRIMARY_BUTTON_CLASS}">Ajouter</button>
      </div>
      <p id="add-truck-name-error" class="mt-1 hidden text-sm text-red-600"></p>
    </div>
    <button type="button" id="truck-management-back-btn" data-action="truck-names-back" class="${BUTTON_CLASS} mt-6 w-full">Retour</button>`,
    {
      "truck-names-back": ({ dialog }) => {
        // The close comes before the action, because the action may open a dialog of its own.
        dialog.close();
        backAction();
      },
      "truck-name-add": ({ typedSince }) => handleAddNewTruckName(typedSince),
      "truck-name-edit": ({ id }) => {
        // An id that is not among the drawn names does nothing. The name goes along with the id to
        // fill the rename box.
        const entry = names.find((candidate) => candidate.id === id);
        if (entry) showEditTruckNameModal(entry.id, entry.name);
      },
      "truck-name-delete": ({ id }) => {
        const entry = names.find((candidate) => candidate.id === id);
        if (entry) handleDeleteTruckName(entry.id, entry.name);
      },
    },
  );
}

/** Saves the typed name and shows the dialog again with it; a next name typed meanwhile stays in its box. */
async function handleAddNewTruckName(typedSince: () => boolean = () => false): Promise<void> {
  // Trimming comes before the check, so a name made of spaces is refused like an empty one, and
  // spaces around a name are not saved.
  const name = inputValue("new-truck-name-input").trim();
  if (name === "") {
    showError("add-truck-name-error", "Le nom ne peut pas être vide.");
    return;
  }
  try {
    // Only the stored collection is written here; the list in the state changes when the listener
    // delivers the new entry.
    await addDoc(namesCollection(), { name });
    showToast(`Nom "${name}" ajouté.`);
    redrawKeepingTyped("new-truck-name-input", typedSince, () => showTruckNameManagementModal());
  } catch (error) {
    console.error("Cannot add the truck name:", error);
    // The redraw sits after the write inside the try, so a failed write skips it and the dialog
    // stays with the typed text, ready for another press.
    showToast("Erreur lors de l'ajout du nom.");
  }
}

/** The rename dialog of one saved name. */
export function showEditTruckNameModal(id: string, currentName: string): void {
  // Both ways out lead to the names dialog, called without an argument so that its "Retour" target
  // is kept. The id is held by the handler and does not pass through the markup.
  openDialog<"truck-name-back" | "truck-name-rename">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Modifier le nom</h3>
    <div class="mt-4">
      <label for="edit-truck-name-input" class="${LABEL_CLASS}">Nouveau nom</label>
      <input id="edit-truck-name-input" type="text" autocomplete="off" value="${currentName}" class="${INPUT_CLASS}" />
      <p id="edit-truck-name-error" class="mt-1 hidden text-sm text-red-600"></p>
    </div>
    <div class="mt-6 flex gap-3">
      <button type="button" id="edit-truck-name-cancel-btn" data-action="truck-name-back" class="${BUTTON_CLASS} flex-1">Annuler</button>
      <button type="button" id="edit-truck-name-confirm-btn" data-action="truck-name-rename" data-save class="${PRIMARY_BUTTON_CLASS} flex-1">Enregistrer</button>
    </div>`,
    {
      "truck-name-back": () => showTruckNameManagementModal(),
      "truck-name-rename": () => handleUpdateTruckName(id),
    },
  );
}

/** Saves the rename and shows the names dialog again. */
export async function handleUpdateTruckName(id: string): Promise<void> {
  // The box is read when the button is pressed, under the same rule as for a new name: trimmed,
  // then refused if empty.
  const name = inputValue("edit-truck-name-input").trim();
  if (name === "") {
    showError("edit-truck-name-error", "Le nom ne peut pas être vide.");
    return;
  }
  try {
    await updateDoc(doc(namesCollection(), id), { name });
    showToast("Nom mis à jour.");
    // Reached only once the write has succeeded; after a failure the rename dialog stays open with
    // the typed text.
    showTruckNameManagementModal();
  } catch (error) {
    console.error("Cannot rename the truck name:", error);
    showToast("Erreur lors de la mise à jour.");
  }
}

/** Asks and deletes one saved name, then shows the names dialog again. */
export function handleDeleteTruckName(id: string, name: string): void {
  // Nothing is deleted by this call itself: the deletion is in the callback handed to the
  // confirmation dialog. The name serves only for the question and the toast, while the id chooses
  // the document.
  showConfirmationModal(html`Êtes-vous sûr de vouloir supprimer le nom "${name}" ?`, async () => {
    try {
      await deleteDoc(doc(namesCollection(), id));
      showToast(`Nom "${name}" supprimé.`);
      showTruckNameManagementModal();
    } catch (error) {
      console.error("Cannot delete the truck name:", error);
      showToast("Erreur lors de la suppression.");
    }
  });
}
