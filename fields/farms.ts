// The farm dialog: choosing the current farm (remembered in the profile), adding, renaming and
// deleting a farm together with all its fields.
import type { DelegatedHandlers } from "../lib/delegate.ts";
import { html } from "../lib/html.ts";
import { addDoc, collection, db, doc, getDocs, query, updateDoc, where } from "../shell/backend.ts";
import { dialogFooterHTML, openDialog, showConfirmationModal } from "../shell/dialog-kit.ts";
import { closeModal, showToast } from "../shell/ui.ts";
import { ALL_FARMS_NAME, countFarmFields } from "./field-data.ts";
import { deleteFields } from "./field-store.ts";
import { saveRememberedFarm, updateAllFieldsData, updateCurrentFarmDisplay } from "./fields-sync.ts";
import { chooseFarm, harvestState, renameFarm } from "./harvest-state.ts";
import type { Farm } from "./types.ts";

/**
 * The buttons that carry a farm's id. The add button has none, so "farm-add" stays out of this
 * type and joins it only where the dialog is opened.
 */
type FarmAction = "farm-select" | "farm-edit" | "farm-delete";

/**
 * The return type promises at least one segment, which lets callers spread the path into
 * collection() and doc() and append a farm id after it. It is rebuilt at each call, so it follows
 * the user held in harvestState at that moment.
 */
function farmsPath(): [string, ...string[]] {
  return ["users", harvestState.user?.uid ?? "", "farms"];
}

/**
 * One row of the list. Its three buttons repeat the farm's id in data-id, which is what the
 * handlers in FARM_LIST_ACTIONS receive; the name is not carried along but looked up again at the
 * click.
 */
function createFarmEntryHTML(farm: Farm): ReturnType<typeof html> {
  const chosen = harvestState.currentFarmId === farm.id;
  return html`
    <li class="flex items-center gap-2 rounded-lg border ${chosen ? "border-green-500 bg-green-50" : "border-gray-200"} p-2" data-id="${farm.id}">
      <button type="button" data-action="farm-select" data-id="${farm.id}" class="flex min-w-0 flex-1 items-center gap-2 text-left">
        <i data-lucide="building-2" class="h-5 w-5 shrink-0 text-gray-500"></i>
        <span class="farm-name min-w-0 wrap-anywhere font-medium text-gray-900">${farm.name}</span>
        ${chosen ? html`<i data-lucide="check" class="h-4 w-4 shrink-0 text-green-600"></i>` : ""}
      </button>
      <button type="button" data-action="farm-edit" data-id="${farm.id}" title="Modifier le nom" class="rounded p-2 text-gray-600 hover:bg-gray-100">
        <i data-lucide="pencil" class="h-4 w-4"></i>
      </button>
      <button type="button" data-action="farm-delete" data-id="${farm.id}" title="Supprimer la ferme" class="rounded p-2 text-red-600 hover:bg-red-50">
        <i data-lucide="trash-2" class="h-4 w-4"></i>
      </button>
    </li>`;
}

/**
 * Draws the whole dialog from harvestState as it is now. Nothing here updates an open dialog in
 * place, so a change to the farms or the choice shows once showFarmManagementModal is called
 * again. The row for all farms has an empty data-id, the mark that "farm-select" tests for.
 */
function createFarmManagementHTML(): ReturnType<typeof html> {
  const allChosen = harvestState.currentFarmId === null;
  return html`
    <h3 class="mb-4 text-lg font-semibold text-gray-900">Changer de ferme</h3>
    <ul id="farm-list" class="max-h-72 space-y-2 overflow-y-auto">
      <li class="flex items-center rounded-lg border ${allChosen ? "border-green-500 bg-green-50" : "border-gray-200"} p-2" data-id="">
        <button type="button" data-action="farm-select" data-id="" class="flex flex-1 items-center gap-2 text-left">
          <i data-lucide="globe" class="h-5 w-5 text-gray-500"></i>
          <span class="font-medium text-gray-900">${ALL_FARMS_NAME}</span>
          ${allChosen ? html`<i data-lucide="check" class="h-4 w-4 text-green-600"></i>` : ""}
        </button>
      </li>
      ${harvestState.userFarms.length === 0
        ? html`<li class="p-2 text-sm text-gray-500">Ajoutez votre première ferme ci-dessous.</li>`
        : harvestState.userFarms.map((farm) => createFarmEntryHTML(farm))}
    </ul>
    <div class="mt-4 border-t border-gray-100 pt-4">
      <h4 class="mb-2 text-sm font-semibold text-gray-700">Ajouter une ferme</h4>
      <div class="flex gap-2">
        <input type="text" id="new-farm-name-input" placeholder="Ex: Ferme des Chênes" class="min-w-0 flex-1 rounded-lg border border-gray-300 px-3 py-2" />
        <button type="button" id="add-farm-confirm-btn" data-action="farm-add" data-save aria-label="Ajouter une ferme" class="rounded-lg bg-green-600 px-3 py-2 text-white hover:bg-green-700">
          <i data-lucide="plus" class="h-5 w-5"></i>
        </button>
      </div>
      <p id="add-farm-error" class="mt-2 hidden text-sm text-red-600"></p>
    </div>
    <button type="button" id="farm-management-back-btn" data-action="dialog-cancel" class="mt-4 w-full rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Fermer</button>`;
}

/**
 * Gives undefined for an id that is no longer in the list, for instance a farm removed since the
 * dialog was drawn; the handlers then do nothing.
 */
function farmOf(id: string): Farm | undefined {
  return harvestState.userFarms.find((candidate) => candidate.id === id);
}

const FARM_LIST_ACTIONS: DelegatedHandlers<FarmAction> = {
  "farm-select": ({ id }) => {
    const farm = farmOf(id);
    // The empty id of the first row becomes null, the value that stands for all farms in
    // harvestState.currentFarmId.
    if (id === "") return handleSelectFarm(null, ALL_FARMS_NAME);
    if (farm) return handleSelectFarm(farm.id, farm.name);
  },
  "farm-edit": ({ id }) => {
    const farm = farmOf(id);
    if (farm) showEditFarmModal(farm.id, farm.name);
  },
  "farm-delete": ({ id }) => {
    const farm = farmOf(id);
    if (farm) return handleDeleteFarm(farm.id, farm.name);
  },
};

/** Opens the farm dialog: the choice of the current farm, the add section and each farm's buttons. */
export function showFarmManagementModal(): void {
  // The null tells handleSaveFarm to add a farm instead of renaming one.
  openDialog<FarmAction | "farm-add">(createFarmManagementHTML(), { ...FARM_LIST_ACTIONS, "farm-add": () => handleSaveFarm(null) });
}

/** Opens the rename dialog of one farm. */
export function showEditFarmModal(farmId: string, currentName: string): void {
  // Both ways out lead back to the farm list: the back button reopens it at once, and
  // handleSaveFarm reopens it after a successful write.
  openDialog<"farm-edit-back" | "farm-rename">(
    html`
    <h3 class="mb-4 text-lg font-semibold text-gray-900">Modifier la ferme</h3>
    <label for="farm-name-input-edit" class="mb-1 block text-sm font-medium text-gray-700">Nom de la ferme</label>
    <input type="text" id="farm-name-input-edit" value="${currentName}" class="w-full rounded-lg border border-gray-300 px-3 py-2" />
    <p id="farm-modal-error" class="mt-2 hidden text-sm text-red-600"></p>
    ${dialogFooterHTML({ cancelId: "edit-farm-cancel-btn", cancelAction: "farm-edit-back", confirmId: "edit-farm-confirm-btn", confirmAction: "farm-rename" })}`,
    {
      "farm-edit-back": () => showFarmManagementModal(),
      "farm-rename": () => handleSaveFarm(farmId),
    },
  );
}

/** Makes a farm current (null for all farms) and remembers the choice in the profile. */
export async function handleSelectFarm(farmId: string | null, farmName: string): Promise<void> {
  // Choosing the farm that is already current only closes the dialog: no toast, no refresh and no
  // profile write. Two nulls match as well, so this also covers choosing all farms twice.
  if (farmId === harvestState.currentFarmId) {
    closeModal();
    return;
  }
  chooseFarm(farmId, farmName);
  updateCurrentFarmDisplay();
  showToast(`Ferme sélectionnée : ${farmName}`);
  closeModal();
  // Not awaited, so the choice is sent to the profile without waiting for the refresh of the
  // fields.
  void updateAllFieldsData();
  try {
    // Null is handed on as it is, because resolveCurrentFarm tells a remembered null (all farms)
    // from a missing value (fall back on the first farm). A failed write is only logged: the farm
    // stays current for now, but the choice may not be remembered.
    await saveRememberedFarm(farmId);
  } catch (error) {
    console.error("Error saving last selected farm:", error);
  }
}

/** Adds a farm (farmId null) or gives a farm the typed name. */
export async function handleSaveFarm(farmId: string | null = null): Promise<void> {
  const renaming = document.getElementById("farm-name-input-edit") !== null;
  const input = document.getElementById(farmId ? "farm-name-input-edit" : "new-farm-name-input") as HTMLInputElement | null;
  const error = document.getElementById(renaming ? "farm-modal-error" : "add-farm-error");
  if (!input || !error) {
    console.error("Farm modal input/error elements not found");
    return;
  }
  // A name of spaces alone trims to an empty text and is refused below, before any write.
  const name = input.value.trim();
  if (name === "") {
    error.textContent = "Le nom de la ferme ne peut pas être vide.";
    error.classList.remove("hidden");
    return;
  }
  // Hides the message that an earlier empty attempt may have left.
  error.classList.add("hidden");
  try {
    if (farmId) {
      // Only the name member is written, so the farm's createdAt stays. The local rename comes
      // after the await: if the write fails, the list and the display keep the old name.
      await updateDoc(doc(db, ...farmsPath(), farmId), { name });
      showToast(`Ferme "${name}" mise à jour.`);
      renameFarm(farmId, name);
      updateCurrentFarmDisplay();
    } else {
      await addDoc(collection(db, ...farmsPath()), { name, createdAt: new Date() });
      showToast(`Ferme "${name}" ajoutée !`);
      // The farms listener has already delivered the new list: the first farm becomes current.
      const [onlyFarm] = harvestState.userFarms;
      // With one farm in the list, that farm is selected; with two or more the current choice
      // stays. handleSelectFarm closes the dialog, which is why the list is opened again
      // afterwards, and it catches a failed profile write itself, so that cannot be reported here
      // as a failed save.
      if (harvestState.userFarms.length === 1 && onlyFarm) await handleSelectFarm(onlyFarm.id, onlyFarm.name);
    }
    // Reached only after a successful write. On failure the open dialog is left alone and keeps
    // the typed name for another try.
    showFarmManagementModal();
  } catch (failure) {
    console.error("Error saving farm:", failure);
    showToast("Erreur lors de l'enregistrement de la ferme.");
  }
}

/**
 * Runs once the user has confirmed. The fields are queried from the database by farmId with no
 * filter on the year, so those of every harvest year go, whatever year is on screen.
 */
async function deleteFarmAndFields(farmId: string, farmName: string): Promise<void> {
  try {
    const uid = harvestState.user?.uid ?? "";
    const fields = await getDocs(query(collection(db, "users", uid, "fields"), where("farmId", "==", farmId)));
    const farm = doc(db, ...farmsPath(), farmId);
    // The farm's own deletion is added to a batch that deleteFields hands to the callback, instead
    // of being a separate write here.
    await deleteFields(uid, fields.docs.map((field) => field.id), (batch) => batch.delete(farm));
    showToast(`Ferme "${farmName}" et ses parcelles supprimées.`);
    showFarmManagementModal();
  } catch (error) {
    console.error("Error deleting farm:", error);
    showToast("Erreur lors de la suppression de la ferme.");
  }
}

/** Deletes a farm and all its fields after confirmation; the current farm is refused. */
export async function handleDeleteFarm(farmId: string, farmName: string): Promise<void> {
  // Keeps currentFarmId from pointing at a farm deleted here. While all farms are chosen it is
  // null and matches no id, so any farm can be deleted.
  if (farmId === harvestState.currentFarmId) {
    showToast("Vous ne pouvez pas supprimer la ferme actuellement sélectionnée. Veuillez en choisir une autre d'abord.");
    return;
  }
  // This count serves the confirmation only; the deletion runs its own query. It spans all years:
  // two fields in one year and one in the next give 3.
  const count = countFarmFields(harvestState.harvestData, farmId);
  const message = count > 0
    ? html`Êtes-vous sûr de vouloir supprimer la ferme "${farmName}" ? Les ${count} parcelle(s) associées seront <strong>définitivement supprimées</strong>.`
    : html`Êtes-vous sûr de vouloir supprimer la ferme "${farmName}" ?`;
  // Nothing is deleted until the callback runs. The last argument is true only when fields would
  // be deleted along with the farm.
  showConfirmationModal(message, () => deleteFarmAndFields(farmId, farmName), count > 0);
}
