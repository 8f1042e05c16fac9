// Creating a field (with copies for later years), editing it, and deleting it with its stored files.
import { html, type SafeHtml } from "../lib/html.ts";
import {
  collection,
  db,
  deleteDoc,
  deleteField,
  deleteObject,
  doc,
  getDoc,
  ref,
  setDoc,
  storage,
  updateDoc,
  writeBatch,
} from "../shell/backend.ts";
import { redrawIcons } from "../shell/icons.ts";
import { closeModal, navigateToPage, openModal, showConfirmationModal, showToast } from "../shell/ui.ts";
import { addUserCrop, getUserCropData, isCerealCrop } from "./crops.ts";
import {
  MAX_REPLICATE_YEARS,
  capitalize,
  createFieldEdit,
  createNewFieldDocuments,
  getCropOptions,
  getDeletionItems,
  hasRequiredFields,
  isAcceptedMapLink,
  readCustomCrop,
  type FieldFormInput,
} from "./field-data.ts";
import { showFarmManagementModal } from "./farms.ts";
import { harvestState } from "./harvest-state.ts";
import type { FieldFile } from "./types.ts";

const OTHER_CROP = "other";
const CROP_FORM_MESSAGE = "Veuillez définir correctement la nouvelle culture (nom, PS, coeff).";
const REQUIRED_MESSAGE = "Veuillez remplir tous les champs obligatoires.";
const MAP_LINK_MESSAGE = "Le lien doit commencer par http:// ou https://.";
const INPUT_CLASS = "w-full rounded-lg border border-gray-300 px-3 py-2";
const LABEL_CLASS = "mb-1 block text-sm font-medium text-gray-700";

/** The ids of one form's inputs: the add page uses the plain ids, the edit dialog adds "-edit". */
interface FormIds {
  farm: string;
  name: string;
  crop: string;
  cropForm: string;
  cropName: string;
  cropDensity: string;
  cropCoeff: string;
  straw: string;
  size: string;
  link: string;
  notes: string;
  error: string;
}

const ADD_IDS: FormIds = {
  farm: "field-farm-select",
  name: "field-name-input",
  crop: "field-crop-select",
  cropForm: "custom-crop-form",
  cropName: "custom-crop-name",
  cropDensity: "custom-crop-density",
  cropCoeff: "custom-crop-coeff",
  straw: "straw-collection-container",
  size: "field-size-input",
  link: "field-gps-link-input",
  notes: "field-notes-input",
  error: "add-field-page-error",
};

const EDIT_IDS: FormIds = {
  farm: "field-farm-select-edit",
  name: "field-name-input-edit",
  crop: "field-crop-select-edit",
  cropForm: "custom-crop-form-edit",
  cropName: "custom-crop-name-edit",
  cropDensity: "custom-crop-density-edit",
  cropCoeff: "custom-crop-coeff-edit",
  straw: "straw-collection-container-edit",
  size: "field-size-input-edit",
  link: "field-gps-link-input-edit",
  notes: "field-notes-input-edit",
  error: "add-field-modal-error",
};

function inputValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null)?.value ?? "";
}

function showFormError(id: string, message: string | null): void {
  const line = document.getElementById(id);
  if (!line) return;
  line.textContent = message ?? "";
  line.classList.toggle("hidden", message === null);
}

function createFarmSelectHTML(id: string, chosenFarmId: string | null): SafeHtml {
  return html`
    <label for="${id}" class="${LABEL_CLASS}">Ferme associée</label>
    <select id="${id}" class="${INPUT_CLASS}">
      ${harvestState.userFarms.map((farm) => html`<option value="${farm.id}" ${farm.id === chosenFarmId ? "selected" : ""}>${farm.name}</option>`)}
    </select>`;
}

function createCropSelectHTML(id: string, chosenCrop: string): SafeHtml {
  return html`
    <label for="${id}" class="${LABEL_CLASS}">Culture</label>
    <select id="${id}" class="${INPUT_CLASS}">
      <option value="">Sélectionner une culture...</option>
      ${getCropOptions(getUserCropData(), chosenCrop).map(
        (key) => html`<option value="${key}" ${key === chosenCrop ? "selected" : ""}>${capitalize(key)}</option>`,
      )}
      <option value="${OTHER_CROP}">Autre (spécifier)...</option>
    </select>`;
}

function createCustomCropFormHTML(ids: FormIds): SafeHtml {
  return html`
    <div id="${ids.cropForm}" class="hidden space-y-3 rounded-lg border border-green-200 bg-green-50 p-3">
      <h4 class="text-sm font-semibold text-gray-800">Définir une nouvelle culture</h4>
      <div>
        <label for="${ids.cropName}" class="${LABEL_CLASS}">Nom de la nouvelle culture</label>
        <input type="text" id="${ids.cropName}" placeholder="Ex: Sarrasin" class="${INPUT_CLASS}" />
      </div>
      <div class="grid grid-cols-2 gap-3">
        <div>
          <label for="${ids.cropDensity}" class="${LABEL_CLASS}">Poids Spécifique (PS)</label>
          <input type="number" id="${ids.cropDensity}" placeholder="Ex: 78" class="${INPUT_CLASS}" />
        </div>
        <div>
          <label for="${ids.cropCoeff}" class="${LABEL_CLASS}">Coeff. Tassement</label>
          <input type="number" step="0.01" id="${ids.cropCoeff}" placeholder="Ex: 0.92" class="${INPUT_CLASS}" />
        </div>
      </div>
    </div>`;
}

/** Fills the straw container with the switch when the crop is a cereal, else empties and hides it. */
export function toggleStrawOptionVisibility(cropName: string, containerId: string, isChecked = false): void {
  const container = document.getElementById(containerId);
  if (!container) return;
  if (!isCerealCrop(cropName)) {
    container.innerHTML = "";
    container.classList.add("hidden");
    return;
  }
  container.innerHTML = html`
    <label class="flex items-center justify-between gap-3 rounded-lg border border-gray-200 p-3 text-sm font-medium text-gray-700">
      Ramassage de paille ?
      <input type="checkbox" id="collects-straw-toggle" class="h-5 w-5 accent-green-600" ${isChecked ? "checked" : ""} />
    </label>`.value;
  container.classList.remove("hidden");
}

function watchCropSelect(ids: FormIds, strawChecked: boolean): void {
  const select = document.getElementById(ids.crop) as HTMLSelectElement | null;
  select?.addEventListener("change", () => {
    document.getElementById(ids.cropForm)?.classList.toggle("hidden", select.value !== OTHER_CROP);
    toggleStrawOptionVisibility(select.value, ids.straw, strawChecked);
  });
}

// A crop typed in the form is saved first, and stays saved even when the field is then refused.
async function defineCustomCrop(ids: FormIds): Promise<string | null> {
  const crop = readCustomCrop(inputValue(ids.cropName), inputValue(ids.cropDensity), inputValue(ids.cropCoeff));
  if (!crop) {
    showFormError(ids.error, CROP_FORM_MESSAGE);
    return null;
  }
  try {
    const entry = { density: crop.density, coeff: crop.coeff };
    await setDoc(doc(db, "users", harvestState.user?.uid ?? "", "customCrops", crop.key), entry);
    addUserCrop(crop.key, entry);
    showToast(`Nouvelle culture "${crop.name}" enregistrée !`);
    return crop.key;
  } catch (error) {
    console.error("Erreur lors de l'enregistrement de la culture personnalisée:", error);
    showToast("Erreur de sauvegarde de la nouvelle culture.");
    return null;
  }
}

// Reads a form; null when a check refused it (its message is then on the form's error line).
async function readFieldForm(ids: FormIds): Promise<(FieldFormInput & { farmId: string }) | null> {
  let crop = inputValue(ids.crop).trim();
  if (crop === OTHER_CROP) {
    const defined = await defineCustomCrop(ids);
    if (!defined) return null;
    crop = defined;
  }
  const link = inputValue(ids.link).trim();
  const input: FieldFormInput = {
    name: inputValue(ids.name).trim(),
    crop,
    size: Number.parseFloat(inputValue(ids.size)),
    farmId: document.getElementById(ids.farm) ? inputValue(ids.farm) : null,
    notes: inputValue(ids.notes).trim(),
    gpsLink: link === "" ? null : link,
    // The add page stays in the document under the edit dialog: each form reads its own switch.
    collectsStraw: document.querySelector<HTMLInputElement>(`#${CSS.escape(ids.straw)} #collects-straw-toggle`)?.checked ?? false,
  };
  if (!hasRequiredFields(input) || !input.farmId) {
    showFormError(ids.error, REQUIRED_MESSAGE);
    return null;
  }
  // Collaborators open this link: only web addresses are kept.
  if (!isAcceptedMapLink(input.gpsLink)) {
    showFormError(ids.error, MAP_LINK_MESSAGE);
    return null;
  }
  showFormError(ids.error, null);
  return { ...input, farmId: input.farmId };
}

function createAddFieldPageHTML(): SafeHtml {
  const farms = harvestState.userFarms;
  const chosenFarmId = harvestState.currentFarmId ?? farms[0]?.id ?? null;
  const copies = Array.from({ length: MAX_REPLICATE_YEARS + 1 }, (_, count) => count);
  return html`
    <div class="mx-auto max-w-2xl p-4 pb-24 lg:p-8">
      <div class="mb-6 flex items-center gap-3">
        <button type="button" id="back-from-add-field-btn" class="flex items-center gap-1 rounded-lg px-2 py-1 text-gray-600 hover:bg-gray-100">
          <i data-lucide="arrow-left" class="h-5 w-5"></i>Retour
        </button>
        <h1 class="text-xl font-bold text-gray-900">Ajouter une parcelle pour ${harvestState.currentYear}</h1>
      </div>
      <div class="space-y-4 rounded-xl border border-gray-200 bg-white p-4">
        <div>
          ${farms.length > 0
            ? createFarmSelectHTML(ADD_IDS.farm, chosenFarmId)
            : html`<p class="text-sm text-red-600">Veuillez d'abord
                <button type="button" id="add-farm-shortcut-btn" class="font-semibold underline">créer une ferme</button>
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
          <input type="number" step="0.01" id="${ADD_IDS.size}" placeholder="Ex: 10.5" class="${INPUT_CLASS}" />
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
        <button type="button" id="page-confirm-btn" ${farms.length === 0 ? "disabled" : ""}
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
  document.getElementById("back-from-add-field-btn")?.addEventListener("click", () => navigateToPage("page-field-list"));
  document.getElementById("add-farm-shortcut-btn")?.addEventListener("click", showFarmManagementModal);
  document.getElementById("page-confirm-btn")?.addEventListener("click", () => void handleSaveNewField());
  watchCropSelect(ADD_IDS, false);
  redrawIcons(page);
}

/** The add page's save: the field for the year shown and its crop-less copies, in one batch. */
export async function handleSaveNewField(): Promise<void> {
  const input = await readFieldForm(ADD_IDS);
  if (!input) return;
  const uid = harvestState.user?.uid ?? "";
  const documents = createNewFieldDocuments(input, {
    year: harvestState.currentYear,
    copies: Number.parseInt(inputValue("field-replicate-years"), 10),
    ownerId: uid,
    now: new Date(),
  });
  try {
    const batch = writeBatch(db);
    const fields = collection(db, "users", uid, "fields");
    for (const document of documents) batch.set(doc(fields), document);
    await batch.commit();
    showToast(`Parcelle "${input.name}" ajoutée !`);
    navigateToPage("page-field-list");
  } catch (error) {
    console.error("Error adding field(s):", error);
    showToast("Erreur lors de l'ajout de la ou des parcelle(s).");
  }
}

/** Opens the edit dialog of one own field. */
export function showEditFieldModal(fieldKey: string): void {
  const field = harvestState.harvestData[fieldKey];
  if (!field) {
    showToast("Parcelle introuvable pour modification.");
    return;
  }
  const crop = typeof field.crop === "string" ? field.crop : "";
  const size = typeof field.size === "number" && field.size > 0 ? String(field.size) : "";
  openModal(html`
    <h3 class="mb-4 truncate text-lg font-semibold text-gray-900">Modifier : ${field.name}</h3>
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
        <input type="number" step="0.01" id="${EDIT_IDS.size}" value="${size}" placeholder="Ex: 10.5" class="${INPUT_CLASS}" />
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
    <div class="mt-6 flex gap-3">
      <button type="button" id="modal-cancel-btn" class="flex-1 rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Annuler</button>
      <button type="button" id="modal-confirm-btn" class="flex-1 rounded-lg bg-green-600 px-4 py-2 font-medium text-white hover:bg-green-700">Enregistrer</button>
    </div>`);
  const storedStraw = field.collectsStraw === true;
  toggleStrawOptionVisibility(crop, EDIT_IDS.straw, storedStraw);
  watchCropSelect(EDIT_IDS, storedStraw);
  document.getElementById("modal-confirm-btn")?.addEventListener("click", () => void handleSaveFieldEdit());
}

/** The edit dialog's save: one partial update; the straw loads follow the straw choice. */
export async function handleSaveFieldEdit(): Promise<void> {
  const fieldKey = inputValue("field-key-input");
  const input = await readFieldForm(EDIT_IDS);
  if (!input) return;
  try {
    const fieldRef = doc(db, "users", harvestState.user?.uid ?? "", "fields", fieldKey);
    const stored = await getDoc(fieldRef);
    if (!stored.exists()) throw new Error(`Cannot update field ${fieldKey}: it no longer exists`);
    const edit = createFieldEdit(stored.data()?.collectsStraw, input, new Date());
    const strawMember = edit.straw === "create" ? { strawTrailers: [] } : edit.straw === "remove" ? { strawTrailers: deleteField() } : {};
    await updateDoc(fieldRef, { ...edit.members, ...strawMember });
    showToast(`Parcelle "${input.name}" modifiée !`);
    closeModal();
  } catch (error) {
    console.error("Error updating field:", error);
    showToast("Erreur lors de la modification.");
  }
}

function isMissingObject(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "storage/object-not-found";
}

async function deleteFieldAndFiles(fieldKey: string, name: string): Promise<void> {
  try {
    const fieldRef = doc(db, "users", harvestState.user?.uid ?? "", "fields", fieldKey);
    const stored = await getDoc(fieldRef);
    const files = (stored.data()?.files ?? []) as unknown as FieldFile[];
    const paths = (Array.isArray(files) ? files : []).map((file) => file?.path).filter((path): path is string => Boolean(path));
    const outcomes = await Promise.allSettled(paths.map((path) => deleteObject(ref(storage, path))));
    let missing = false;
    for (const outcome of outcomes) {
      if (outcome.status === "fulfilled") continue;
      if (!isMissingObject(outcome.reason)) throw outcome.reason;
      missing = true;
    }
    await deleteDoc(fieldRef);
    showToast(missing ? "Parcelle supprimée, mais certains fichiers n'existaient plus." : `La parcelle "${name}" a été supprimée.`);
  } catch (error) {
    console.error("Erreur de suppression de la parcelle :", error);
    showToast("Une erreur est survenue lors de la suppression.");
  }
}

/** The card's delete button: after confirmation, deletes the field's stored files, then the field. */
export async function handleDeleteField(fieldKey: string): Promise<void> {
  const field = harvestState.harvestData[fieldKey];
  if (!field || field.ownerId !== harvestState.user?.uid) {
    showToast("Action non autorisée ou parcelle introuvable.");
    return;
  }
  const items = getDeletionItems(field).join(", ");
  showConfirmationModal(
    html`Êtes-vous sûr de vouloir supprimer la parcelle <strong>${field.name}</strong> ? Cette action est irréversible et supprimera toutes ses données (${items}).`,
    () => deleteFieldAndFiles(fieldKey, field.name),
  );
}
