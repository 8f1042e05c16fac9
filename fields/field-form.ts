// Creating a field (with copies for later years), editing it, and deleting it with its stored files.
import { delegate } from "../lib/delegate.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import { deleteObject, ref, storage } from "../shell/backend.ts";
import { redrawIcons } from "../shell/icons.ts";
import { DECIMAL_BOX, LABEL_CLASS, backButtonHTML, dialogFooterHTML, inputValue, openDialog, showConfirmationModal } from "../shell/dialog-kit.ts";
import { closeModal, navigateToPage, showToast } from "../shell/ui.ts";
import { EDIT_FIELD } from "./field-changes.ts";
import { NO_FIELD, changeField, createFields, deleteFields, fieldRef, readField } from "./field-store.ts";
import { MAX_REPLICATE_YEARS, createNewFieldDocuments, getDeletionItems } from "./field-data.ts";
import {
  ADD_IDS,
  EDIT_IDS,
  INPUT_CLASS,
  createCropSelectHTML,
  createCustomCropFormHTML,
  createFarmSelectHTML,
  readFieldForm,
  toggleStrawOptionVisibility,
  watchCropSelect,
} from "./field-inputs.ts";
import { showFarmManagementModal } from "./farms.ts";
import { harvestState } from "./harvest-state.ts";

/**
 * These names match the data-action values in the page's markup; a button added there needs its
 * name here and a handler in displayAddFieldPage.
 */
type AddFieldAction = "add-field-back" | "add-field-farms" | "add-field-save";

/**
 * Controller of the click listener for the page as last drawn; null until the add page is first
 * opened.
 */
let addPageWiring: AbortController | null = null;

/**
 * Without a farm, a shortcut to create one takes the place of the farm select and the save button
 * is rendered disabled, so no field can be saved without a farm to choose.
 */
function createAddFieldPageHTML(): SafeHtml {
  const farms = harvestState.userFarms;
  // The farm being viewed is preselected, else the first of the user's farms, else null when there
  // is none.
  const chosenFarmId = harvestState.currentFarmId ?? farms[0]?.id ?? null;
  // One entry more than the maximum, because 0 stands for no copy: a maximum of 3 would give 0, 1,
  // 2, 3, shown as "Ne pas dupliquer" and then one choice per number of years.
  const copies = Array.from({ length: MAX_REPLICATE_YEARS + 1 }, (_, count) => count);
  return html`
    <div class="mx-auto max-w-2xl p-4 pb-24 lg:p-8">
      <div class="mb-6 flex items-center gap-3">
        ${backButtonHTML({ id: "back-from-add-field-btn", action: "add-field-back", label: "Retour", text: "Retour", textOnPhone: true })}
        <h1 class="text-xl font-bold text-gray-900">Ajouter une parcelle pour ${harvestState.currentYear}</h1>
      </div>
      <div class="space-y-4 rounded-xl border border-gray-200 bg-white p-4">
        <div>
          ${farms.length > 0
            ? createFarmSelectHTML(ADD_IDS.farm, chosenFarmId)
            : html`<p class="text-sm text-red-600">Veuillez d'abord
                <button type="button" id="add-farm-shortcut-btn" data-action="add-field-farms" class="font-semibold underline">créer une ferme</button>
                pour pouvoir ajouter des parcelles.</p>`}
        </div>
        <div>
          <label for="${ADD_IDS.name}" class="${LABEL_CLASS}">Nom de la parcelle</label>
          <input type="text" id="${ADD_IDS.name}" placeholder="Ex: Grand Champ" class="${INPUT_CLASS}" />
        </div>
        <div>${createCropSelectHTML(ADD_IDS.crop, "")}</div>
        <div id="${ADD_IDS.straw}" class="hidden"></div>
        ${createCustomCropFormHTML(ADD_IDS)}
        <div>
          <label for="${ADD_IDS.size}" class="${LABEL_CLASS}">Surface (ha)</label>
          <input ${DECIMAL_BOX} id="${ADD_IDS.size}" placeholder="Ex: 10.5" class="${INPUT_CLASS}" />
        </div>
        <div>
          <label for="field-replicate-years" class="${LABEL_CLASS}">Dupliquer la parcelle (sans la culture)</label>
          <select id="field-replicate-years" class="${INPUT_CLASS}">
            ${copies.map((count) => html`<option value="${count}">${count === 0 ? "Ne pas dupliquer" : `Pour les ${count} prochaines années`}</option>`)}
          </select>
        </div>
        <div>
          <label for="${ADD_IDS.link}" class="${LABEL_CLASS}">Lien Google Maps (facultatif)</label>
          <input type="text" id="${ADD_IDS.link}" placeholder="https://maps.app.goo.gl/..." class="${INPUT_CLASS}" />
        </div>
        <div>
          <label for="${ADD_IDS.notes}" class="${LABEL_CLASS}">Notes (facultatif)</label>
          <textarea id="${ADD_IDS.notes}" rows="3" placeholder="Ex: Semis le 15/10, variété..." class="${INPUT_CLASS}"></textarea>
        </div>
        <p id="${ADD_IDS.error}" class="hidden text-sm text-red-600"></p>
        <button type="button" id="page-confirm-btn" data-action="add-field-save" data-save ${farms.length === 0 ? "disabled" : ""}
          class="w-full rounded-lg bg-green-600 px-4 py-3 font-semibold text-white hover:bg-green-700 disabled:cursor-not-allowed disabled:opacity-50">Enregistrer la parcelle</button>
      </div>
    </div>`;
}

/** Shows the add-field page, built afresh for the year shown. */
export function displayAddFieldPage(): void {
  navigateToPage("page-add-field");
  const page = document.getElementById("page-add-field");
  if (!page) return;
  page.innerHTML = createAddFieldPageHTML().value;
  // The page is drawn afresh at each opening; the listener of the last drawing ends with it.
  addPageWiring?.abort();
  // Replacing innerHTML removes the old buttons but keeps the page element, which is where the
  // listener sits. Without the abort, each visit would add one more listener and a single press
  // would save the field several times.
  addPageWiring = new AbortController();
  delegate<AddFieldAction>(
    page,
    {
      "add-field-back": () => navigateToPage("page-field-list"),
      "add-field-farms": showFarmManagementModal,
      "add-field-save": handleSaveNewField,
    },
    { signal: addPageWiring.signal },
  );
  // Must follow the innerHTML assignment, since the crop select and the straw container are
  // created by it.
  watchCropSelect(ADD_IDS, false);
  redrawIcons(page);
}

/** The add page's save: the field for the year shown and its crop-less copies, in one batch. */
export async function handleSaveNewField(): Promise<void> {
  // The form is read before anything is written; a null result ends the save here, with the page
  // and its typed values left as they are.
  const input = await readFieldForm(ADD_IDS);
  if (!input) return;
  const uid = harvestState.user?.uid ?? "";
  // The select's values are the texts "0" up to the maximum, so the parsed count is a whole number
  // and 0 yields the field alone. One Date is passed for the whole set.
  const documents = createNewFieldDocuments(input, {
    year: harvestState.currentYear,
    copies: Number.parseInt(inputValue("field-replicate-years"), 10),
    ownerId: uid,
    now: new Date(),
  });
  // Leaving the page waits for the write: when createFields rejects, the user stays on the form
  // and can press save again without retyping.
  try {
    await createFields(uid, documents);
    showToast(`Parcelle "${input.name}" ajoutée !`);
    navigateToPage("page-field-list");
  } catch (error) {
    console.error("Error adding field(s):", error);
    showToast("Erreur lors de l'ajout de la ou des parcelle(s).");
  }
}

/** Opens the edit dialog of one own field. */
export function showEditFieldModal(fieldKey: string): void {
  // Looked up in the loaded state, so a field that has left it since the card was drawn gives a
  // toast instead of an empty dialog.
  const field = harvestState.harvestData[fieldKey];
  if (!field) {
    showToast("Parcelle introuvable pour modification.");
    return;
  }
  const crop = typeof field.crop === "string" ? field.crop : "";
  // Only a positive number is prefilled: 10.5 becomes "10.5", while 0, a negative or a missing
  // size leaves the box empty and shows the placeholder.
  const size = typeof field.size === "number" && field.size > 0 ? String(field.size) : "";
  openDialog<"field-edit-save">(
    html`
    <h3 class="mb-4 wrap-anywhere text-lg font-semibold text-gray-900">Modifier : ${field.name}</h3>
    <div class="space-y-3">
      <div>${createFarmSelectHTML(EDIT_IDS.farm, field.farmId)}</div>
      <div>
        <label for="${EDIT_IDS.name}" class="${LABEL_CLASS}">Nom de la parcelle</label>
        <input type="text" id="${EDIT_IDS.name}" value="${field.name}" placeholder="Ex: Grand Champ" class="${INPUT_CLASS}" />
      </div>
      <div>${createCropSelectHTML(EDIT_IDS.crop, crop)}</div>
      ${createCustomCropFormHTML(EDIT_IDS)}
      <div id="${EDIT_IDS.straw}" class="hidden"></div>
      <div>
        <label for="${EDIT_IDS.size}" class="${LABEL_CLASS}">Surface (ha)</label>
        <input ${DECIMAL_BOX} id="${EDIT_IDS.size}" value="${size}" placeholder="Ex: 10.5" class="${INPUT_CLASS}" />
      </div>
      <div>
        <label for="${EDIT_IDS.link}" class="${LABEL_CLASS}">Lien Google Maps (facultatif)</label>
        <input type="text" id="${EDIT_IDS.link}" value="${field.gpsLink ?? ""}" class="${INPUT_CLASS}" />
      </div>
      <div>
        <label for="${EDIT_IDS.notes}" class="${LABEL_CLASS}">Notes</label>
        <textarea id="${EDIT_IDS.notes}" rows="3" class="${INPUT_CLASS}">${field.notes ?? ""}</textarea>
      </div>
      <input type="hidden" id="field-key-input" value="${field.id}" />
      <p id="${EDIT_IDS.error}" class="hidden text-sm text-red-600"></p>
    </div>
    ${dialogFooterHTML({ confirmAction: "field-edit-save" })}`,
    { "field-edit-save": handleSaveFieldEdit },
  );
  // Only a stored true counts; a field without the property starts as not collecting straw. Both
  // calls below need the dialog's elements, so they come after openDialog.
  const storedStraw = field.collectsStraw === true;
  toggleStrawOptionVisibility(crop, EDIT_IDS.straw, storedStraw);
  watchCropSelect(EDIT_IDS, storedStraw);
}

/** The edit dialog's save: one named change; the straw loads follow the straw choice against the field as stored. */
export async function handleSaveFieldEdit(): Promise<void> {
  // Read before the await, while the hidden input of this dialog is surely still in the page; the
  // key then stays fixed whatever is opened during the wait.
  const fieldKey = inputValue("field-key-input");
  const input = await readFieldForm(EDIT_IDS);
  if (!input) return;
  try {
    const outcome = await changeField(fieldRef(fieldKey, harvestState.user?.uid ?? ""), EDIT_FIELD, { input });
    // A vanished field comes back as a result, not as an exception. Throwing here sends it through
    // the same failure path, so no success toast appears and the dialog stays open with the typed
    // values.
    if (outcome === NO_FIELD) throw new Error(`Cannot update field ${fieldKey}: it no longer exists`);
    showToast(`Parcelle "${input.name}" modifiée !`);
    closeModal();
  } catch (error) {
    console.error("Error updating field:", error);
    showToast("Erreur lors de la modification.");
  }
}

/**
 * The optional chaining lets a null or undefined reason count as an ordinary failure instead of
 * throwing here.
 */
function isMissingObject(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "storage/object-not-found";
}

/**
 * Files go first because the field's record holds their paths: once it is deleted, nothing here
 * could find them. If a file fails, the field remains and the deletion can be repeated; files
 * already removed then count as missing.
 */
async function deleteFieldAndFiles(fieldKey: string, name: string): Promise<void> {
  try {
    const ownerId = harvestState.user?.uid ?? "";
    // The paths come from a read made at deletion time, not from the loaded state, which may lack
    // files added since.
    const stored = await readField(fieldRef(fieldKey, ownerId));
    // Entries that are empty or have no path are skipped, as there is no object to delete for
    // them.
    const paths = (stored?.files ?? []).map((file) => file?.path).filter((path): path is string => Boolean(path));
    // allSettled lets every deletion finish; Promise.all would reject on the first missing object,
    // which is no reason to stop.
    const outcomes = await Promise.allSettled(paths.map((path) => deleteObject(ref(storage, path))));
    let missing = false;
    for (const outcome of outcomes) {
      if (outcome.status === "fulfilled") continue;
      // With outcomes deleted, missing, deleted, the loop ends with missing set and the field is
      // removed. Any other error is rethrown, so deleteFields is not reached.
      if (!isMissingObject(outcome.reason)) throw outcome.reason;
      missing = true;
    }
    await deleteFields(ownerId, [fieldKey]);
    showToast(missing ? "Parcelle supprimée, mais certains fichiers n'existaient plus." : `La parcelle "${name}" a été supprimée.`);
  } catch (error) {
    console.error("Erreur de suppression de la parcelle :", error);
    showToast("Une erreur est survenue lors de la suppression.");
  }
}

/** The card's delete button: after confirmation, deletes the field's stored files, then the field. */
export async function handleDeleteField(fieldKey: string): Promise<void> {
  // Checked before asking, so the confirmation is shown only for a loaded field of the signed-in
  // user.
  const field = harvestState.harvestData[fieldKey];
  if (!field || field.ownerId !== harvestState.user?.uid) {
    showToast("Action non autorisée ou parcelle introuvable.");
    return;
  }
  const items = getDeletionItems(field).join(", ");
  // The confirmation is not awaited: this function's promise settles without waiting for the
  // deletion, and deleteFieldAndFiles reports its own outcome by toast.
  showConfirmationModal(
    html`Êtes-vous sûr de vouloir supprimer la parcelle <strong>${field.name}</strong> ? Cette action est irréversible et supprimera toutes ses données (${items}).`,
    () => deleteFieldAndFiles(fieldKey, field.name),
  );
}
